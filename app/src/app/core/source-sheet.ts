import type { ActionSheetController } from './ionic/action-sheet-controller';

/** One source an action sheet offers: a picture or video from the camera, library or files. */
export interface SourceChoice {
  text: string;
  icon: string;
  open: () => Promise<void>;
}

/**
 * Offers the sources in an action sheet and opens the chosen one once the sheet is gone, so
 * two overlays never close at the same time (the screen under them would stay hidden from
 * assistive technology). Dismissing the sheet chooses nothing.
 */
export async function openChosenSource(
  sheets: ActionSheetController,
  header: string,
  choices: readonly SourceChoice[],
): Promise<void> {
  let chosen: SourceChoice | null = null;
  const sheet = await sheets.create({
    header,
    buttons: choices.map((choice) => ({ text: choice.text, icon: choice.icon, handler: () => void (chosen = choice) })),
  });
  await sheet.present();
  await sheet.onDidDismiss();
  // Set by a button's handler while the sheet was up.
  const picked = chosen as SourceChoice | null;
  if (picked) await picked.open();
}
