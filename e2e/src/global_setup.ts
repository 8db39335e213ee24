// Test files record the servers they start in a shared folder; whatever a killed worker left
// running is stopped here, once every file has finished.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const registry = mkdtempSync(join(tmpdir(), 'erdovane-e2e-servers-'));
  process.env.E2E_SERVER_REGISTRY = registry;
  return () => {
    for (const name of readdirSync(registry)) {
      const { pid, dataDir } = JSON.parse(readFileSync(join(registry, name), 'utf8')) as { pid: number; dataDir: string };
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    }
    rmSync(registry, { recursive: true, force: true });
  };
}
