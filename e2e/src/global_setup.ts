// Test files record the servers they start in a shared folder; whatever a killed worker left
// running is stopped here, once every file has finished.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths.js';

// The shipped food catalogue, imported once into a database that servers started with
// `{ catalogue: true }` begin from (an import takes a while; a copy takes a moment).
function buildCatalogue(): string | null {
  const importer = join(repoRoot, 'server/dist/foods/import_catalogue.js');
  if (!existsSync(importer)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'erdovane-e2e-catalogue-'));
  const run = spawnSync(process.execPath, [importer], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the food catalogue could not be imported:\n${run.stdout}\n${run.stderr}`);
  return dir;
}

export default function setup(): () => void {
  const registry = mkdtempSync(join(tmpdir(), 'erdovane-e2e-servers-'));
  process.env.E2E_SERVER_REGISTRY = registry;
  const catalogue = buildCatalogue();
  if (catalogue) process.env.E2E_CATALOGUE_DIR = catalogue;
  return () => {
    if (catalogue) rmSync(catalogue, { recursive: true, force: true });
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
