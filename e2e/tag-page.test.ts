/*
 * Two browser tests ask the office API for a machine's tag address, move it onto the test server's
 * origin and open it in a page that never logs in. The first sends a fault report with one photo,
 * then reads it back through a user's API session and inspects the stored image bytes. The second
 * keeps an address, has the tag issued again and expects the kept address to answer 410. They work
 * on different machines, EQ-0007 and EQ-0008, so the reissue cannot spoil the address the first
 * test opens.
 */
import { describe, expect, it } from 'vitest';
import { useSession } from './use-session.ts';
import { checkScreen } from './harness.ts';
import sharp from 'sharp';
import { cameraPhoto } from './camera-photo.ts';

// The public tag page of a machine, as someone without an account meets it after scanning a label.

const s = useSession();

/** The tag address as the phone reaches this server (the API here is called from inside the process). */
const onServer = (url: string) => {
  const u = new URL(url);
  return s.baseUrl + u.pathname + u.search;
};

describe('the tag page', () => {
  it('opened logged out shows the machine; a fault with a photo is reported and the form is cleared', async () => {
    const { body } = await s.api('office').get<{ url: string }>('/api/equipment/EQ-0007/tag');
    const machine = (await s.app.db
      .selectFrom('equipment')
      .select(['name', 'location'])
      .where('id', '=', 'EQ-0007')
      .executeTakeFirstOrThrow())!;
    const page = await s.newPage();
    const res = await page.goto(onServer(body.url));
    expect(res?.status()).toBe(200);
    expect(await page.locator('h1').innerText()).toBe(machine.name);
    expect(await page.locator('.place').innerText()).toBe(machine.location);
    expect(await page.locator('a.open-app').getAttribute('href')).toBe('/?eq=EQ-0007');
    await checkScreen(page, 'tag-page');

    // Nothing typed: the form says what is missing.
    await page.tap('#submit');
    expect(await page.locator('#msg').innerText()).toBe('증상을 입력하세요.');

    await page.fill('#symptom', '감속기에서 기름이 샙니다.');
    // The syllable blocks number 5, 3 and 3; two spaces and the full stop bring the count to 14.
    expect(await page.locator('#symptom-count').innerText()).toBe('14 / 1000자');
    await page.fill('#reporter_name', '박운전');
    await page.fill('#reporter_contact', '010-2222-3333');
    // The wait starts before the tap and is awaited after it: awaited here it would block the tap,
    // and started later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#add-photo');
    // A camera photo, 4000 × 3000 stored sideways: it goes up prepared as the app's photos do.
    await (await chooser).setFiles({ name: 'leak.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto() });
    await page.locator('#photo-list li img').waitFor();
    expect(await page.locator('#photo-list li').count()).toBe(1);
    await checkScreen(page, 'tag-page-filled');

    const posted = page.waitForResponse((r) => r.request().method() === 'POST');
    await page.tap('#submit');
    expect((await posted).status()).toBe(201);
    await page.locator('#done').waitFor();
    expect(await page.locator('#done').innerText()).toContain('신고가 접수되었습니다.');
    expect(await page.locator('#msg').innerText()).toBe('');
    expect(await page.inputValue('#symptom')).toBe('');
    expect(await page.inputValue('#reporter_name')).toBe('');
    expect(await page.locator('#photo-list li').count()).toBe(0);
    await checkScreen(page, 'tag-page-done');

    const reports = await s
      .api('user')
      .get<{ eq_id: string; symptom: string; photos: { url: string }[] }[]>(
        '/api/fault-reports?status=open&eq_id=EQ-0007',
      );
    expect(reports.body).toHaveLength(1);
    expect(reports.body[0]).toMatchObject({
      symptom: '감속기에서 기름이 샙니다.',
      reporter_name: '박운전',
      reporter_contact: '010-2222-3333',
    });
    expect(reports.body[0]!.photos).toHaveLength(1);
    const meta = await sharp(await s.api('user').bytes(reports.body[0]!.photos[0]!.url)).metadata();
    // Upright, the photo is 3000 × 4000; fitting its long side to 2048 scales by 0.512, and 3000 ×
    // 0.512 = 1536. sharp reports the size before any orientation tag is applied, so these numbers
    // show the pixels themselves were turned. A missing tag counts as 1, upright.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 1536, 2048, 1]);
  });

  it('a reissued label says it can no longer be used', async () => {
    const office = s.api('office');
    const old = (await office.get<{ url: string }>('/api/equipment/EQ-0008/tag')).body.url;
    // The old address has to be fetched before this call, which replaces the tag.
    await office.post('/api/equipment/EQ-0008/tag');
    const page = await s.newPage();
    const res = await page.goto(onServer(old));
    expect(res?.status()).toBe(410);
    expect(await page.locator('.notice').innerText()).toBe(
      '이 라벨은 더 이상 사용할 수 없습니다. 관리자에게 새 라벨을 요청하세요.',
    );
  });
});
