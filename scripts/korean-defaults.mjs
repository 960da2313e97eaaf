// Build step: the start page's marked elements carry their Korean texts, so the markup has
// sensible defaults before the chosen language is applied.
import fs from 'node:fs';

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Renders key caps, bold and line breaks; escapes everything else. */
export function richToHtml(text) {
  return esc(text).replace(/&lt;(\/?)(kbd|b)&gt;/gi, '<$1$2>').replace(/&lt;br\s*\/?&gt;/gi, '<br>');
}

export function fillKoreanDefaults(html, ko) {
  const text = (k) => (typeof ko[k] === 'string' ? ko[k] : k);
  html = html.replace(/<([a-z][a-z0-9]*)([^>]*?)\sdata-i18n(-html)?="([^"]+)"([^>]*)>\s*<\/\1>/g, (m, tag, pre, rich, key, post) =>
    `<${tag}${pre} data-i18n${rich ?? ''}="${key}"${post}>${rich ? richToHtml(text(key)) : esc(text(key))}</${tag}>`);
  html = html.replace(/\sdata-i18n-title="([^"]+)"/g, (m, key) => `${m} title="${esc(text(key))}"`);
  html = html.replace(/\sdata-i18n-ph="([^"]+)"/g, (m, key) => `${m} placeholder="${esc(text(key))}"`);
  return html;
}

export function koreanDefaults(koFile) {
  return {
    name: 'korean-defaults',
    transformIndexHtml(html) {
      return fillKoreanDefaults(html, JSON.parse(fs.readFileSync(koFile, 'utf8')));
    },
  };
}
