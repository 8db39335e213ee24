// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { memoryAppInfo } from '../../platform/app_info';
import { memoryImageCodec } from '../../platform/image_codec';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, type Handler } from '../../test/http_server';
import { replaceServices } from '../../test/services';
import { sentSize, VisionRepository } from './vision_repository';

/**
 * The server currently held; the hook closes only this one, so a test that starts a second server
 * must close the first itself.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

/**
 * Hands back the codec with the repository, so that a test can see which sizes and quality were
 * encoded, if any.
 */
async function repoFor(handler: Handler) {
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  await client.init();
  const codec = memoryImageCodec();
  return { repo: new VisionRepository(client, codec), codec };
}

/**
 * Stands for an image by holding its dimensions as JSON, the form in which the memory codec reads
 * a size.
 */
const picture = (width: number, height: number) => new Blob([JSON.stringify({ width, height })]);

beforeEach(() => {
  replaceServices({ secureStorage: memorySecureStorage(), appInfo: memoryAppInfo(null, null) });
});

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('sentSize', () => {
  // The longer side is capped at 1280 and the other follows in proportion: 4000 x 3000 gives 3000
  // x 1280 / 4000 = 960. Smaller pictures are not enlarged, and 1281 is the first size to shrink.
  // For 3000 x 4001 the exact width is 959.8, sent as 960; for 1300 x 1 the height of 0.98 must
  // stay 1, since an image cannot have a side of 0.
  it.each([
    [1920, 960, 1280, 640],
    [960, 1920, 640, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 1281, 1280, 1280],
    [800, 600, 800, 600],
    [4000, 3000, 1280, 960],
    [3000, 4001, 960, 1280],
    [1300, 1, 1280, 1],
  ])('%i x %i is sent as %i x %i', (width, height, sentWidth, sentHeight) => {
    expect(sentSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});

describe('VisionRepository', () => {
  it('sends the shrunk JPEG as a file with its fields, and reads the answer', async () => {
    const { repo, codec } = await repoFor(json(200, { items: [{ name: 'Riz', portion_g: 180, carbs_per_100g: 33.2, carbs_total_g: 59.8, confidence: 0.72 }], global_confidence: 0.72 }));
    const result = await repo.analyzeMeal(picture(1920, 960));
    expect(result.items.map((i) => i.name)).toEqual(['Riz']);
    expect(codec.encoded).toEqual([{ width: 1280, height: 640, quality: 0.7 }]);
    const [request] = server!.received;
    expect([request.method, request.url]).toEqual(['POST', '/api/vision/meal']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toMatch(/name="mime_type"\r\n\r\nimage\/jpeg\r\n/);
    expect(request.body).toMatch(/name="app_version"\r\n\r\n1\.6\.0\r\n/);
    // The file content is the memory codec's output, with the reduced size and the quality in it,
    // which shows that the encoded picture was uploaded and not the original.
    expect(request.body).toMatch(/name="image"; filename="repas.jpg"\r\nContent-Type: image\/jpeg\r\n\r\n\{"width":1280,"height":640,"quality":0.7\}\r\n/);
    // The fields come before the file, so the server reads them before the photo.
    expect(request.body.indexOf('name="mime_type"')).toBeLessThan(request.body.indexOf('name="image"'));
  });

  it('sends a picture it cannot decode unchanged, still declared JPEG', async () => {
    const { repo, codec } = await repoFor(json(200, { items: [] }));
    // These bytes are not the JSON the memory codec expects, so no size can be read and nothing is
    // encoded. The upload then carries the original bytes under the same JPEG type.
    await repo.analyzeMeal(new Blob(['ftypheic-bytes']));
    expect(codec.encoded).toEqual([]);
    expect(server!.received[0].body).toMatch(/Content-Type: image\/jpeg\r\n\r\nftypheic-bytes\r\n/);
  });

  it('raises the server message as an ApiException, and a malformed answer as the parse error', async () => {
    const disabled = "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.";
    // Declared with let because the second half of the test needs a repository bound to another
    // server.
    let { repo } = await repoFor(json(503, { error: disabled }));
    const failure = await repo.analyzeMeal(picture(640, 480)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(disabled);
    // Must come before the next repoFor, which overwrites the shared variable; the first server
    // would then stay open, out of reach of the hook.
    await server!.close();
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block. The answer is an object whose items is text, so the upload succeeds and reading the
    // result fails.
    ({ repo } = await repoFor(json(200, { items: 'riz' })));
    await expect(repo.analyzeMeal(picture(640, 480))).rejects.toThrow(TypeError);
  });
});
