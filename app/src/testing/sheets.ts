import { FakeOverlay, FakeOverlayController } from './fakes';

interface SheetButton {
  text: string;
  icon: string;
  role?: string;
  handler: () => unknown;
}

/** The action sheet made last: its header, its buttons as [text, icon], and a way to press one. */
export function lastSheet(sheets: FakeOverlayController): {
  sheet: FakeOverlay;
  header: unknown;
  buttons: [string, string][];
  roles: (string | undefined)[];
  press(button: number): unknown;
} {
  const sheet = sheets.last()!;
  const buttons = sheet.options['buttons'] as SheetButton[];
  return {
    sheet,
    header: sheet.options['header'],
    buttons: buttons.map((b) => [b.text, b.icon]),
    roles: buttons.map((b) => b.role),
    press: (button) => buttons[button].handler(),
  };
}
