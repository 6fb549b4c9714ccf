import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { fromBinary } from '@bufbuild/protobuf';
import type { Page, Request, Route } from '@playwright/test';
import { UserSchema } from '../src/protos/user_pb';
import { apiRequest, expect, freshPhone, openApp, signIn, test } from './fixtures';

// Phone photos as avatars: the browser host hands over a picture sized for an avatar, upright
// and small, whatever was picked; a file that is no picture is told so, never "network".

/** A PNG of `width` × `height` whose rows `row(y)` gives (RGB, filter byte included). */
function pngOf(width: number, height: number, row: (y: number) => Buffer, level: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => row(y)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A photo-sized file: 2000 × 1600 of noise, which no compression makes smaller than 9 MB. */
const noisyPhoto = () => {
  const noise = randomBytes(2000 * 3 * 1600);
  return pngOf(2000, 1600, (y) => Buffer.concat([Buffer.from([0]), noise.subarray(y * 6000, (y + 1) * 6000)]), 0);
};

/** 30 megapixels (6400 × 4800) of a soft gradient: small on disk, 120 MB once decoded. */
const bigPhoto = () => {
  const line = Buffer.alloc(1 + 6400 * 3);
  for (let x = 0; x < 6400; x++) line.set([x % 256, 128, 200], 1 + x * 3);
  return pngOf(6400, 4800, () => line, 6);
};

/**
 * A JPEG the browser draws (40 × 20: red left half, blue right half) with an EXIF block saying
 * "turn 90° clockwise to show": shown upright it is 20 × 40, red on top.
 */
async function rotatedPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 20);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 20, 20);
    ctx.fillStyle = '#00f';
    ctx.fillRect(20, 0, 20, 20);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const jpeg = Buffer.from(bytes);
  // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112) SHORT 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00,
    0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // After the JFIF block the canvas writes first.
  const afterApp0 = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterApp0), exif, jpeg.subarray(afterApp0)]);
}

async function profile(baseURL: string, token: string) {
  return fromBinary(UserSchema, await apiRequest(baseURL, 'users/me', { token }));
}

async function openSettingsSignedIn(page: Page, baseURL: string): Promise<string> {
  const token = await signIn(page, baseURL, freshPhone());
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  return token;
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^头像/ }).click();
  await (await chooser).setFiles(file);
}

/** The "file" part of an upload request, as sent. */
function uploadedFile(request: Request): Buffer {
  const boundary = /boundary=(\S+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
  const wire = request.postDataBuffer()!;
  const start = wire.indexOf('\r\n\r\n') + 4;
  const end = wire.indexOf(`\r\n--${boundary}`, start);
  return wire.subarray(start, end);
}

const isUpload = (r: Request) => new URL(r.url()).pathname === '/upload' && r.method() === 'POST';

test.describe('avatar from a phone photo', () => {
  for (const photo of [
    { name: 'a 9 MB photo', file: noisyPhoto, w: 1024, h: 819 },
    { name: 'a 30-megapixel photo', file: bigPhoto, w: 1024, h: 768 },
  ]) {
    test(`${photo.name} becomes an avatar of at most 1024 px and 1 MB, with progress shown`, async ({
      page,
      baseURL,
    }) => {
      const buffer = photo.file();
      expect(buffer.length).toBeGreaterThan(photo.w === 1024 && photo.h === 819 ? 9 * 1024 * 1024 : 0);
      const token = await openSettingsSignedIn(page, baseURL!);
      // The picture is held in the worker's script until the progress note has been seen,
      // and the upload until the busy dialog has.
      let releaseWorker = () => {};
      const workerHeld = new Promise<void>((r) => {
        releaseWorker = r;
      });
      await page.route(/picture_worker-[\w-]+\.js$/, async (route: Route) => {
        await workerHeld;
        await route.continue();
      });
      let releaseUpload = () => {};
      const uploadHeld = new Promise<void>((r) => {
        releaseUpload = r;
      });
      await page.route('**/upload', async (route: Route) => {
        await uploadHeld;
        await route.continue();
      });
      const upload = page.waitForRequest(isUpload);
      await pick(page, { name: 'IMG_0001.png', mimeType: 'image/png', buffer });
      await expect(page.getByRole('status').filter({ hasText: '正在处理图片…' })).toBeVisible();
      releaseWorker();
      await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: '正在处理图片…' })).toHaveCount(0);
      releaseUpload();
      const sent = uploadedFile(await upload);
      expect(sent.length).toBeLessThanOrEqual(1024 * 1024);
      expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect
        .poll(async () => (await profile(baseURL!, token)).AvatarUrl)
        .toMatch(new RegExp(`/${photo.w}/${photo.h}$`));
      await expect(page.locator('.settings-avatar')).toHaveAttribute('src', (await profile(baseURL!, token)).AvatarUrl);
    });
  }

  test('a photo taken sideways is uploaded upright, with its upright size', async ({ page, baseURL }) => {
    const token = await openSettingsSignedIn(page, baseURL!);
    const upload = page.waitForRequest(isUpload);
    await pick(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await rotatedPhoto(page) });
    const sent = uploadedFile(await upload);
    await expect.poll(async () => (await profile(baseURL!, token)).AvatarUrl).toMatch(/\/20\/40$/);
    // Upright in its pixels, with no orientation (nor any other EXIF, such as a location) left
    // for a viewer to apply: the stored picture shows the same everywhere.
    expect(sent.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    const [size, top, bottom] = await page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (y: number) => Array.from(ctx.getImageData(10, y, 1, 1).data.slice(0, 3));
      return [[bitmap.width, bitmap.height], at(5), at(35)];
    }, Array.from(sent));
    expect(size).toEqual([20, 40]);
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  for (const file of [
    {
      name: 'a text file',
      file: { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') },
      says: '所选文件不是图片，请选择一张照片',
    },
    {
      name: 'a picture that does not decode',
      file: { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
      says: '无法读取这张图片，请换一张照片',
    },
  ]) {
    test(`${file.name} is told so and nothing is sent`, async ({ page, baseURL }) => {
      await openSettingsSignedIn(page, baseURL!);
      const uploads: string[] = [];
      page.on('request', (r) => {
        if (isUpload(r) || new URL(r.url()).pathname === '/api/upload-token') uploads.push(r.url());
      });
      await pick(page, file.file);
      await expect(page.getByRole('status').filter({ hasText: file.says })).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
      expect(uploads).toEqual([]);
    });
  }

  test("a picture picked when the preparation's code cannot arrive says the network failed, and sends nothing", async ({
    page,
    baseURL,
    uncaught,
  }) => {
    await openSettingsSignedIn(page, baseURL!);
    // The code is fetched only now, and the network is gone.
    await page.route(/\/assets\/picture-[^/]*\.js/, (route) => route.abort());
    uncaught.allow('Failed to fetch dynamically imported module');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (isUpload(r) || new URL(r.url()).pathname === '/api/upload-token') uploads.push(r.url());
    });
    await pick(page, { name: 'IMG_0004.jpg', mimeType: 'image/jpeg', buffer: await rotatedPhoto(page) });
    await expect(page.getByRole('status').filter({ hasText: '网络不佳，请稍后重试' })).toBeVisible();
    expect(uploads).toEqual([]);
  });

  test('an upload refused for its size says the picture is too large', async ({ page, baseURL }) => {
    await openSettingsSignedIn(page, baseURL!);
    await page.route('**/upload', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '{"error":"file too large"}',
      }),
    );
    await pick(page, { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: await rotatedPhoto(page) });
    const alert = page.getByRole('alertdialog').filter({ hasText: '图片太大，请换一张较小的图片' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
