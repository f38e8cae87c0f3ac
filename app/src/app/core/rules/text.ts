const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** n characters drawn evenly from the 36 lower-case letters and digits (not for secrets). */
export function randomId(length: number, random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET.charAt(Math.floor(random() * ALPHABET.length));
  return id;
}

/** An upload name: 20 random characters and the creation time in milliseconds. */
export function uploadName(now: number = Date.now()): string {
  return randomId(20) + String(now);
}

/**
 * Server text made displayable: each line's words joined by blanks, web addresses made
 * links, every line ended by <br>. The result is still bound as sanitised markup.
 */
export function stylizeLink(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let result = '';
  for (const line of text.split('\n')) {
    for (const word of line.split(' ')) {
      result += word.startsWith('http') && word.length > 7 ? `<a href="${word}">${word}</a> ` : `${word} `;
    }
    result += '<br>';
  }
  return result.replace('\\\\\\', '\\').replace(/\\"/g, '"');
}

/** A text made safe to stand in markup, as text or inside a quoted attribute. */
export function escapeHtml(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Markup with every picture given an `alt`: an empty one where the member's text had none, so
 * a reader skips it as decoration instead of announcing an unnamed image. Markup without
 * pictures (nearly all) comes back as it is, unparsed.
 */
export function withPictureAlts(html: string): string {
  if (!/<img\b/i.test(html)) return html;
  // A template's content is inert: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const img of template.content.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '');
  return template.innerHTML;
}
