import DOMPurify from 'dompurify';

// The display filter for markup that is not the app's own (push texts, the configured about text,
// dialog texts with emphasis): rendered as markup, but never with scripts, handlers or frames.
// Use it as the only source of v-html.

const SETTINGS = { ADD_ATTR: ['target'] };

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  // Outside links open a new window and cannot reach back into the app.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('target') === '_blank') {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

export function unsafe(markup: unknown): string {
  if (markup === null || markup === undefined) return '';
  const text = String(markup);
  if (text === '') return '';
  if (!DOMPurify.isSupported) return escapeText(text);
  installHooks();
  return DOMPurify.sanitize(text, SETTINGS) as string;
}

/** Without a DOM (never in a browser) the text is shown, not interpreted. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
