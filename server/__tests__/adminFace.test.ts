/**
 * Enrolment photos checked by the app's own face engine (real detector and model) on the fixture photos, plus
 * two pictures composed from them: two people side by side, and one person small in a large frame.
 */
import fs from 'node:fs';
import http from 'node:http';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { facePath } from '../../testing/paths';
import { DEMO, startTestService, type Json, type TestService } from './support';

/**
 * beforeAll uses the same pair twice: to start the service with this administrator and then to
 * sign in, so the two calls cannot drift apart.
 */
const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };
// Each photo check runs the real detector and model (about a second on a quiet machine, the first also loads them);
// a test makes up to four checks, so on a machine busy with other work it may need several times that.
jest.setTimeout(180_000);

/**
 * Four bytes per pixel, row after row without padding, so pixel (x, y) starts at byte (y * width +
 * x) * 4. All the helpers below compute their offsets this way.
 */
interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * `useTArray: false` makes jpeg-js return a Buffer instead of a plain Uint8Array; compose and
 * rotate need that, because they call `data.copy`.
 */
const decode = (file: string): Rgba => jpeg.decode(fs.readFileSync(file), { useTArray: false, formatAsRGBA: true }) as unknown as Rgba;

/** Box-filter shrink by a whole factor: good enough for a detector, no library needed. */
function shrink(image: Rgba, factor: number): Rgba {
  // Rounding down drops the leftover columns and rows, so the sums below never read past the
  // source: 1351 wide with factor 2 gives 675, and the last column is ignored.
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < 4; c += 1) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy += 1) {
          // Sums one channel over the factor × factor block behind the target pixel. With factor
          // 2, target (3, 1) takes source columns 6 and 7 of rows 2 and 3.
          for (let dx = 0; dx < factor; dx += 1) sum += image.data[((y * factor + dy) * image.width + x * factor + dx) * 4 + c];
        }
        data[(y * width + x) * 4 + c] = Math.round(sum / (factor * factor));
      }
    }
  }
  return { width, height, data };
}

/** A grey canvas with the given pictures pasted at their positions. */
function compose(width: number, height: number, parts: { image: Rgba; x: number; y: number }[]): Buffer {
  // The fill also sets the alpha bytes to 0x90, which does not matter because the JPEG made from
  // it carries no alpha.
  const data = Buffer.alloc(width * height * 4, 0x90);
  for (const { image, x, y } of parts) {
    for (let row = 0; row < image.height; row += 1) {
      // Copies row by row, since a canvas row is longer than a picture row. Nothing is clipped: a
      // picture reaching past the right edge would continue at the left of the next canvas row, so
      // callers must choose positions that fit.
      image.data.copy(data, ((y + row) * width + x) * 4, row * image.width * 4, (row + 1) * image.width * 4);
    }
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 90).data);
}

/** The picture turned by `degrees` about its centre (nearest pixel, grey outside): a tilted head. */
function rotate(image: Rgba, degrees: number): Buffer {
  const { width, height } = image;
  const data = Buffer.alloc(width * height * 4, 0x90);
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const dx = x - width / 2;
      const dy = y - height / 2;
      // Works backwards, from each target pixel to its source pixel, so rounding leaves no holes
      // in the result. Positive degrees turn clockwise: at 90 degrees in a 100 × 100 picture,
      // target (50, 20) has dx 0 and dy -30 and reads source (20, 50), so the left side ends up on
      // top.
      const sx = Math.round(cos * dx + sin * dy + width / 2);
      const sy = Math.round(-sin * dx + cos * dy + height / 2);
      // Corners of the turned frame have no source pixel and keep the grey fill. Without the
      // check, a sx of -1 would pick up a pixel from the end of the row above.
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
      image.data.copy(data, (y * width + x) * 4, (sy * width + sx) * 4, (sy * width + sx) * 4 + 4);
    }
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 90).data);
}

/**
 * The file's bytes as they are, without decoding, so the accepted upload can later be compared
 * with what the service hands out.
 */
const photo = (set: string, name: string) => fs.readFileSync(facePath(set, name));

let service: TestService;
let admin: string;
const ids: Record<string, number> = {};

/** A fresh connection per upload: the test's own image work may outlast the service's keep-alive wait. */
function putFace(employeeId: number, bytes: Buffer, type = 'image/jpeg'): Promise<{ status: number; json: Json }> {
  // Resolves for every HTTP status, so a 422 can be inspected like a 200. It rejects when the
  // connection fails or the body is not JSON.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: service.server.port,
        method: 'PUT',
        path: `/api/v1/admin/employees/${employeeId}/face`,
        headers: { Authorization: `Bearer ${admin}`, 'Content-Type': type, 'Content-Length': bytes.length },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            // The chunks are joined before decoding, because a multi-byte character may be split
            // between two of them.
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json });
          } catch (error) {
            // An exception thrown in this listener would not reach the promise, so a parse error
            // has to be passed on by hand.
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(bytes);
  });
}

const employeeById = async (id: number) =>
  (await service.call('GET', '/admin/employees', { token: admin })).json.data.find((e: Json) => e.id === id) as Json;

// The order matters: the service must run before the sign-in, and creating employees needs the
// administrator's token. The hook has its own limit of 60 seconds in place of the file's 180.
beforeAll(async () => {
  service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
  admin = await service.login(ADMIN);
  for (const [key, code] of [['sam', 'EMP-0100'], ['kim', 'EMP-0101'], ['lee', 'EMP-0102']]) {
    const { json } = await service.call('POST', '/admin/employees', {
      token: admin,
      body: { full_name: key, email: `${key}@example.com`, employee_code: code, password: `${key}-password`, attendance_location_id: 1, shift_id: 1 },
    });
    ids[key] = json.data.id;
  }
}, 60_000);
// If the start itself failed, `service` is still undefined; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => service?.close());

describe('refused photos', () => {
  const head = () => decode(facePath('london-neutral', '001_03.jpg'));
  // The pictures are given as functions because Jest reads this table while collecting the tests;
  // the decoding and composing then happen only when a case runs.
  const cases: [string, () => Buffer, string, RegExp][] = [
    ['no face (a fox)', () => photo('no-face', 'fox-715588_640.jpg'), 'NO_FACE', /^No face was found in the photo\.$/],
    [
      'two faces side by side',
      () => compose(1400, 700, [{ image: shrink(head(), 2), x: 0, y: 25 }, { image: shrink(decode(facePath('london-neutral', '002_03.jpg')), 2), x: 700, y: 25 }]),
      'MULTIPLE_FACES',
      /^More than one face was found/,
    ],
    ['a face too small in the frame', () => compose(1350, 1350, [{ image: shrink(head(), 4), x: 500, y: 500 }]), 'FACE_TOO_SMALL', /^The face is too small/],
    ['a face too close (cut off)', () => photo('zoom', '15cm.jpg'), 'FACE_TOO_CLOSE', /too close/],
    ['a head tilted by 25 degrees', () => rotate(shrink(head(), 2), 25), 'POSE_OFF_CENTRE', /not looking straight/],
  ];

  // Every case uploads for the same employee, so each must leave `face_enrolled` false for the
  // next one and for the accepted photos further down.
  it.each(cases)('refuses %s with a plain reason and enrols nothing', async (_case, bytes, code, reason) => {
    const { status, json } = await putFace(ids.sam, bytes());
    expect(status).toBe(422);
    expect(json.code).toBe(code);
    expect(json.message).toMatch(reason);
    expect(json.errors.photo).toEqual([json.message]);
    expect((await employeeById(ids.sam)).face_enrolled).toBe(false);
  });

  it("refuses the face of another employee: the demo employee's own person in another photo", async () => {
    // The seeded demo photo is person 004 smiling; this is 004 with a neutral face.
    const { status, json } = await putFace(ids.sam, photo('london-neutral', '004_03.jpg'));
    expect(status).toBe(422);
    expect(json).toMatchObject({ code: 'FACE_OF_ANOTHER_EMPLOYEE', message: 'This face is already enrolled for another employee (EMP-0001, Alex Morgan).' });
    // A lower bound rather than an exact figure, as the similarity is computed by the model.
    expect(json.measures.similarity).toBeGreaterThanOrEqual(0.65);
    expect((await employeeById(ids.sam)).face_enrolled).toBe(false);
  });
});

describe('accepted photos', () => {
  // Set by the first test of this block and read by the second, so these tests must run in order;
  // the later ones also need the photos enrolled before them.
  let firstLink: string;

  it('accepts a good photo: the employee gets a link to it and can fetch it', async () => {
    const bytes = photo('london-neutral', '005_03.jpg');
    const { status, json } = await putFace(ids.sam, bytes);
    expect(status).toBe(200);
    expect(json).toMatchObject({ message: 'Photo accepted.', data: { face_enrolled: true } });
    expect(json.measures.score).toBeGreaterThanOrEqual(55);
    firstLink = json.data.face_image_url;
    expect(firstLink).toMatch(new RegExp(`/storage/employees/${ids.sam}-[0-9a-f]{16}\\.jpg$`));

    const token = await service.login({ email: 'sam@example.com', password: 'sam-password' });
    const profile = await service.call('GET', '/profile', { token });
    // Takes the link from whichever of three places in the answer holds it first; it must be the
    // one the administrator got.
    expect(profile.json.face_image_url ?? profile.json.employee?.face_image_url ?? profile.json.data?.face_image_url).toBe(firstLink);
    const file = await service.raw(new URL(firstLink).pathname, { Authorization: `Bearer ${token}` });
    expect(file.status).toBe(200);
    // The stored file is the upload byte for byte, not a re-encoded copy.
    expect(file.body.equals(bytes)).toBe(true);
  });

  it('a newer photo of the same person gets a new link; the old one is gone', async () => {
    // The same person as in the photo already enrolled, so this also shows that an employee's own
    // face does not count as another's.
    const { status, json } = await putFace(ids.sam, photo('london-smiling', '005_08.jpg'));
    expect(status).toBe(200);
    expect(json.data.face_image_url).not.toBe(firstLink);
    const token = await service.login({ email: 'sam@example.com', password: 'sam-password' });
    // The same token gets 404 for the old link and 200 for the new one, so the 404 is not a matter
    // of access rights.
    expect((await service.raw(new URL(firstLink).pathname, { Authorization: `Bearer ${token}` })).status).toBe(404);
    expect((await service.raw(new URL(json.data.face_image_url).pathname, { Authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it('refuses that person for a second employee, and accepts a PNG of someone else', async () => {
    const same = await putFace(ids.kim, photo('london-neutral', '005_03.jpg'));
    expect(same.json).toMatchObject({ code: 'FACE_OF_ANOTHER_EMPLOYEE', message: expect.stringContaining('EMP-0100') });

    const image = shrink(decode(facePath('london-neutral', '006_03.jpg')), 2);
    const png = new PNG({ width: image.width, height: image.height });
    // PNG pixels have the same four-byte layout as Rgba, so one copy fills the picture.
    image.data.copy(png.data);
    const accepted = await putFace(ids.kim, PNG.sync.write(png), 'image/png');
    expect(accepted.status).toBe(200);
    expect(accepted.json.data.face_image_url).toMatch(/\.png$/);
  });

  it('writes each accepted photo to the audit log with the link before and after', async () => {
    const { json } = await service.call('GET', '/admin/audit', { token: admin });
    const faces = json.data.filter((e: Json) => e.action === 'employee.face' && e.target_id === ids.sam);
    // Exactly two entries, one per accepted photo; the refused uploads for this employee left
    // none.
    expect(faces).toHaveLength(2);
    // Newest first: entry 0 is the second upload, and its link before must be the one entry 1 set.
    // Entry 1 starts from null because no photo was enrolled.
    expect(faces[0].before.face_image_path).toBe(faces[1].after.face_image_path);
    expect(faces[1].before.face_image_path).toBeNull();
    // The demo employee still signs in; nothing about their photo changed.
    await service.login(DEMO);
  });
});
