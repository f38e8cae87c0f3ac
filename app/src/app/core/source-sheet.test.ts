/*
 * Checks that a source picked from an action sheet opens after the sheet has gone, that a
 * dismissal opens nothing, and that the returned promise waits for the source's own work. Each
 * test starts the call without awaiting it, lets the sheet come up with settle(), then presses or
 * dismisses through the fake controller. Awaiting the call at the start would hang, since it
 * resolves only after the sheet is dismissed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActionSheetController } from '@ionic/angular/standalone';
import { FakeOverlayController, settle } from '../../testing/fakes';
import { lastSheet } from '../../testing/sheets';
import { SourceChoice, openChosenSource } from './source-sheet';

function sources() {
  const camera = vi.fn(async () => undefined);
  const library = vi.fn(async () => undefined);
  const choices: SourceChoice[] = [
    { text: 'Take Photo', icon: 'camera', open: camera },
    { text: 'Choose Photo', icon: 'image', open: library },
  ];
  return { camera, library, choices };
}

describe('openChosenSource', () => {
  it('offers the sources under the header and opens the chosen one only once the sheet is gone', async () => {
    const sheets = new FakeOverlayController();
    const { camera, library, choices } = sources();
    let done = false;
    // done flips when the whole call has resolved, so a later check can tell a waiting call from a
    // finished one.
    const opened = openChosenSource(sheets as unknown as ActionSheetController, 'Select Image Source', choices).then(
      () => (done = true),
    );
    await settle();
    const { sheet, header, buttons, press } = lastSheet(sheets);
    expect(sheet.presented).toBe(true);
    expect(header).toBe('Select Image Source');
    expect(buttons).toEqual([
      ['Take Photo', 'camera'],
      ['Choose Photo', 'image'],
    ]);
    // A handler that answers nothing lets the sheet close itself.
    expect(press(1)).toBeUndefined();
    // The press has merely recorded the choice and the sheet is still up, so even after settling
    // neither the source nor the call may have moved on.
    await settle();
    expect(library).not.toHaveBeenCalled();
    expect(done).toBe(false);
    await sheet.dismiss();
    await opened;
    expect(library).toHaveBeenCalledTimes(1);
    expect(camera).not.toHaveBeenCalled();
  });

  it('opens nothing when the sheet is dismissed without a choice', async () => {
    const sheets = new FakeOverlayController();
    const { camera, library, choices } = sources();
    const opened = openChosenSource(sheets as unknown as ActionSheetController, 'Select One', choices);
    await settle();
    await sheets.last()!.dismiss();
    await opened;
    expect([camera.mock.calls.length, library.mock.calls.length]).toEqual([0, 0]);
  });

  it('completes only when the chosen source has', async () => {
    const sheets = new FakeOverlayController();
    let finish!: () => void;
    // Stays pending until finish() is called, so the test decides when the source's work ends.
    const slow = new Promise<void>((resolve) => (finish = resolve));
    let done = false;
    const opened = openChosenSource(sheets as unknown as ActionSheetController, 'Select One', [
      { text: 'Choose Video', icon: 'videocam', open: () => slow },
    ]).then(() => (done = true));
    await settle();
    lastSheet(sheets).press(0);
    await sheets.last()!.dismiss();
    await settle();
    expect(done).toBe(false);
    finish();
    await opened;
    expect(done).toBe(true);
  });
});
