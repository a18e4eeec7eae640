// The track form when its requests fail, against the demo server's faults: the message says
// what happened, and building again brings the trip map.
import { expect, test } from './fixtures';
import { control, label, top } from './shell_helpers';
import { openMovingTrack } from './track_helpers';

test.beforeEach(async ({ request }) => {
  await control(request, { action: 'reset' });
  await control(request, { action: 'freeze_clock' });
});
test.afterEach(async ({ request }) => control(request, { action: 'reset' }));

// The slow one last: the server still works on its request for a few seconds after the app gave
// up, and would take a fault meant for the test after it.
const faults = [
  [
    'a layer build answering error 5: the server error',
    { action: 'fail', svc: 'render/create_messages_layer', error: 5, server: 2 },
    'Server error.',
  ],
  [
    'a layer build slower than 20 s: the server did not answer in time',
    { action: 'delay', svc: 'render/create_messages_layer', ms: 24_000, server: 2 },
    label('server_timed_out'),
  ],
] as const;
for (const [name, fault, text] of faults) {
  test(`server 2, ${name}; building again opens the track`, async ({ page, request }) => {
    test.setTimeout(90_000);
    await control(request, fault);
    await openMovingTrack(page, request, 2);
    const snack = page.getByTestId('snack');
    await expect(snack).toContainText(text, { timeout: 30_000 });
    await expect(snack).not.toContainText(label('connect_to_the_internet'));
    await expect(top(page).getByTestId('build-track-form')).toBeVisible();
    await top(page).getByTestId('build-track-button').tap();
    await expect(top(page).getByTestId('trip-map')).toBeVisible();
    await expect(top(page).locator('[data-marker="start"]')).toBeVisible();
  });
}
