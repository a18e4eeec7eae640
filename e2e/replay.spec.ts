// The trip replay in Chromium against the demo server, servers 1 and 2: play along the route,
// pause, scrub the speed chart to a parking, and the camera's follow turned off and on.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { attachScreenshot, control, top } from './shell_helpers';
import { openMovingTrack, Wire, type WireMessage } from './track_helpers';

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterAll(async ({ request }) => control(request, { action: 'reset' }));

interface Where {
  lat: number;
  lon: number;
}

/** Both coordinates in one read: while playing, the marker moves every frame. */
function markerAt(marker: Locator): Promise<Where> {
  return marker.evaluate((e) => ({
    lat: Number(e.getAttribute('data-lat')),
    lon: Number(e.getAttribute('data-lon')),
  }));
}

/** Metres from a point to the segment a–b (flat over a few hundred metres). */
function toSegment(p: Where, a: Where, b: Where): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const [ax, ay, bx, by, px, py] = [a.lon * k, a.lat, b.lon * k, b.lat, p.lon * k, p.lat];
  const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
  const f =
    l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / l2));
  return Math.hypot(px - (ax + f * (bx - ax)), py - (ay + f * (by - ay))) * 111_320;
}

/** Metres from a point to the route the messages draw. */
function offRoute(p: Where, messages: WireMessage[]): number {
  let best = Infinity;
  for (let i = 1; i < messages.length; i++) {
    const a = { lat: messages[i - 1].pos.y, lon: messages[i - 1].pos.x };
    const b = { lat: messages[i].pos.y, lon: messages[i].pos.x };
    best = Math.min(best, toSegment(p, a, b));
  }
  return best;
}

/** The longest of the timeline's spans `spans` finds (short ones are slivers under a finger). */
async function longest(spans: Locator): Promise<Locator> {
  const lengths = await spans.evaluateAll((els) =>
    els.map((e) => Number(e.getAttribute('data-t1')) - Number(e.getAttribute('data-t0'))),
  );
  expect(lengths.length).toBeGreaterThan(0);
  return spans.nth(lengths.indexOf(Math.max(...lengths)));
}

async function sliderTime(scrubber: Locator): Promise<number> {
  return Number(await scrubber.getAttribute('aria-valuenow'));
}

/**
 * Drags the scrubber to `target` (Unix seconds) in one gesture: two points of the drag give the
 * chart's time per pixel, the rest of it goes straight to the target.
 */
async function dragTo(page: Page, scrubber: Locator, target: number): Promise<void> {
  const box = (await scrubber.boundingBox())!;
  const y = box.y + box.height / 2;
  const [x1, x2] = [box.x + box.width * 0.3, box.x + box.width * 0.7];
  await page.mouse.move(x1, y);
  await page.mouse.down();
  await expect.poll(() => sliderTime(scrubber)).toBeGreaterThan(0);
  const t1 = await sliderTime(scrubber);
  await page.mouse.move(x2, y, { steps: 4 });
  await expect.poll(() => sliderTime(scrubber)).not.toBe(t1);
  const t2 = await sliderTime(scrubber);
  await page.mouse.move(x1 + ((target - t1) * (x2 - x1)) / (t2 - t1), y, { steps: 4 });
  await page.mouse.up();
}

for (const server of [1, 2] as const) {
  test(`server ${server}: replay plays along the route, scrubs to a parking and follows the marker`, async ({
    page,
    request,
  }, testInfo) => {
    const moving = await openMovingTrack(page, request, server);

    const screen = top(page);
    const replay = screen.getByTestId('replay');
    const play = screen.getByTestId('replay-play');
    const clock = screen.getByTestId('replay-clock');
    const speed = screen.getByTestId('replay-speed');
    const scrubber = screen.getByRole('slider', { name: 'Replay time' });
    const marker = screen.getByTestId('replay-marker');
    const follow = screen.getByTestId('replay-follow');
    // Closed at first: the trip map keeps its room and nothing is loaded.
    await expect(screen.getByTestId('replay-toggle')).toHaveAttribute('aria-expanded', 'false');
    await expect(play).toHaveCount(0);
    await screen.getByTestId('replay-toggle').tap();
    await expect(play).toBeVisible({ timeout: 15_000 });
    await expect(marker).toBeAttached();

    // The same messages, read by a second client over the replay's interval.
    const wire = new Wire(request, server);
    await wire.login();
    const from = Number(await scrubber.getAttribute('aria-valuemin'));
    const to = Number(await scrubber.getAttribute('aria-valuemax'));
    const messages = await wire.messages(moving.id, from, to);
    expect(messages.length).toBeGreaterThan(10);
    expect(messages[0].t).toBe(from);
    expect(messages[messages.length - 1].t).toBe(to);

    // The longest trip of the timeline; play it at 60×.
    const trip = await longest(
      screen.locator('[data-testid="replay-timeline"] button[data-kind="trip"]'),
    );
    await trip.tap();
    await expect(trip).toHaveAttribute('data-active', 'true');
    await screen.getByTestId('replay-speed-60').tap();
    await expect(screen.getByTestId('replay-speed-60')).toHaveAttribute('aria-pressed', 'true');
    const startClock = await clock.innerText();
    const startAt = await markerAt(marker);
    await play.tap();
    await expect(play).toHaveAccessibleName('Pause');
    await expect(clock).not.toHaveText(startClock);
    await expect.poll(async () => (await markerAt(marker)).lat).not.toBe(startAt.lat);
    await expect(speed).toHaveText(/Speed: [1-9]\d* km\/h/);
    const speeds = new Set<string>();
    await expect
      .poll(async () => {
        speeds.add(await speed.innerText());
        return speeds.size;
      })
      .toBeGreaterThan(1);
    // Wherever it is, the marker is on the route the messages draw.
    for (let i = 0; i < 5; i++) expect(offRoute(await markerAt(marker), messages)).toBeLessThan(15);

    await play.tap();
    await expect(play).toHaveAccessibleName('Play');
    const paused = await sliderTime(scrubber);
    const pausedAt = await markerAt(marker);
    await page.waitForTimeout(300);
    expect(await sliderTime(scrubber)).toBe(paused);
    expect(await markerAt(marker)).toEqual(pausedAt);
    await attachScreenshot(page, testInfo, `server ${server} replay paused`);
    await expectNoA11yViolations(page, {
      include: '[data-testid="replay"]',
    });

    // Drag the chart into the middle of a parking: the marker stands where the unit parked.
    const parking = await longest(
      screen.locator('[data-testid="replay-timeline"] button[data-kind="parking"]'),
    );
    const [t0, t1] = [
      Number(await parking.getAttribute('data-t0')),
      Number(await parking.getAttribute('data-t1')),
    ];
    await dragTo(page, scrubber, (t0 + t1) / 2);
    await expect(parking).toHaveAttribute('data-active', 'true');
    const parkedAt = messages.find((m) => m.t === t0)!;
    expect(parkedAt.pos.s).toBe(0);
    await expect.poll(async () => (await markerAt(marker)).lat).toBeCloseTo(parkedAt.pos.y, 5);
    expect((await markerAt(marker)).lon).toBeCloseTo(parkedAt.pos.x, 5);
    await expect(speed).toHaveText('Speed: 0 km/h');
    await expect(scrubber).toHaveAttribute('aria-valuetext', /\d\d:\d\d:\d\d, 0 km\/h$/);
    await attachScreenshot(page, testInfo, `server ${server} replay at a parking`);

    // A pan by hand stops following; the follow button brings the marker back into the centre.
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    const map = screen.getByTestId('trip-map-view-canvas');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 90, { steps: 6 });
    await page.mouse.up();
    await expect(follow).toHaveAttribute('aria-pressed', 'false');
    const tripMap = screen.getByTestId('trip-map');
    const centre = async () => (await tripMap.getAttribute('data-center'))!.split(',').map(Number);
    const away = await centre();
    expect(Math.abs(away[0] - parkedAt.pos.y) + Math.abs(away[1] - parkedAt.pos.x)).toBeGreaterThan(
      1e-4,
    );
    await follow.tap();
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    // Leaflet centres to whole pixels: the marker is within two of the middle.
    const pixelsOff = async () => {
      const [lat, lon] = await centre();
      const zoom = Number(await tripMap.getAttribute('data-zoom'));
      const metresPerPixel = (156_543 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
      const parked = { lat: parkedAt.pos.y, lon: parkedAt.pos.x };
      return toSegment({ lat, lon }, parked, parked) / metresPerPixel;
    };
    await expect.poll(pixelsOff).toBeLessThan(2);
    await expect(replay).toBeVisible();
  });
}

test('server 2: the keyboard plays, pauses and steps the scrubber', async ({ page, request }) => {
  await openMovingTrack(page, request, 2);
  await top(page).getByTestId('replay-toggle').tap();
  const scrubber = top(page).getByRole('slider', { name: 'Replay time' });
  await expect(scrubber).toBeVisible({ timeout: 15_000 });
  await scrubber.focus();
  const start = await sliderTime(scrubber);
  for (const [key, step] of [
    ['ArrowRight', 10],
    ['Shift+ArrowRight', 60],
    ['ArrowLeft', -10],
  ] as const) {
    const before = await sliderTime(scrubber);
    await page.keyboard.press(key);
    await expect.poll(() => sliderTime(scrubber)).toBe(before + step);
  }
  expect(await sliderTime(scrubber)).toBe(start + 60);
  await page.keyboard.press('Space');
  await expect(top(page).getByTestId('replay-play')).toHaveAccessibleName('Pause');
  await expect.poll(() => sliderTime(scrubber)).toBeGreaterThan(start + 60);
  await page.keyboard.press('Space');
  await expect(top(page).getByTestId('replay-play')).toHaveAccessibleName('Play');
});
