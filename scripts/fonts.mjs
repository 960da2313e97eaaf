// The eleven note fonts: the name the app uses, and where the install step finds it.
export const FONT_SOURCES = [
  ['NotoSansKR-Regular.ttf', '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf'],
  ['NotoSansKR-Bold.ttf', '@expo-google-fonts/noto-sans-kr/700Bold/NotoSansKR_700Bold.ttf'],
  ['NotoSerifKR-Regular.ttf', '@expo-google-fonts/noto-serif-kr/400Regular/NotoSerifKR_400Regular.ttf'],
  ['NotoSerifKR-Bold.ttf', '@expo-google-fonts/noto-serif-kr/700Bold/NotoSerifKR_700Bold.ttf'],
  ['NanumGothic-Regular.ttf', '@expo-google-fonts/nanum-gothic/400Regular/NanumGothic_400Regular.ttf'],
  ['NanumGothic-Bold.ttf', '@expo-google-fonts/nanum-gothic/700Bold/NanumGothic_700Bold.ttf'],
  ['NanumMyeongjo-Regular.ttf', '@expo-google-fonts/nanum-myeongjo/400Regular/NanumMyeongjo_400Regular.ttf'],
  ['NanumMyeongjo-Bold.ttf', '@expo-google-fonts/nanum-myeongjo/700Bold/NanumMyeongjo_700Bold.ttf'],
  ['NanumPenScript-Regular.ttf', '@expo-google-fonts/nanum-pen-script/400Regular/NanumPenScript_400Regular.ttf'],
  ['DoHyeon-Regular.ttf', '@expo-google-fonts/do-hyeon/400Regular/DoHyeon_400Regular.ttf'],
  ['Jua-Regular.ttf', '@expo-google-fonts/jua/400Regular/Jua_400Regular.ttf'],
];

// The interface's own faces, so that no label depends on the system's fonts: Korean (with Latin, Cyrillic and
// Vietnamese, in small slices: the note fonts are whole files, too big to load before the first frame), colour emoji,
// Thai, the Chinese and Japanese ideographs, dingbats and arrows. Each comes from an npm package's @font-face
// sheet; `files` picks the slices to keep, and each slice serves exactly the characters its font has. The emoji
// face stands first in the interface's font list, so it keeps only pictographs (no digits, #, *, ©, arrows),
// which then look the same on every system.
export const UI_FONT_SOURCES = [
  { family: 'Tarnel Emoji', css: '@infolektuell/noto-color-emoji/index.css', files: /\.woff2$/, emojiOnly: true },
  { family: 'Tarnel KR', css: '@fontsource-variable/noto-sans-kr/index.css', files: /-wght-normal\.woff2$/ },
  { family: 'Tarnel Thai', css: '@fontsource-variable/noto-sans-thai/index.css', files: /-thai-wght-normal\.woff2$/ },
  { family: 'Tarnel JP', css: '@fontsource-variable/noto-sans-jp/index.css', files: /-\d+-wght-normal\.woff2$/ },
  { family: 'Tarnel SC', css: '@fontsource-variable/noto-sans-sc/index.css', files: /-\d+-wght-normal\.woff2$/ },
  { family: 'Tarnel TC', css: '@fontsource-variable/noto-sans-tc/index.css', files: /-\d+-wght-normal\.woff2$/ },
  { family: 'Tarnel Symbols 2', css: '@fontsource/noto-sans-symbols-2/400.css', files: /-symbols-400-normal\.woff2$/ },
  { family: 'Tarnel Symbols', css: '@fontsource-variable/noto-sans-symbols/index.css', files: /-symbols-wght-normal\.woff2$/ },
  { family: 'Tarnel Math', css: '@fontsource/noto-sans-math/400.css', files: /-400-normal\.woff2$/ },
];

// The hidden fallback faces of every note, in this order after the note's font and Noto Sans KR: the interface's
// own slices of these families, decompressed to TrueType, because the editing library subsets only plain glyf
// tables. The editor's note stack and the saved file then draw a character with the very same file.
export const NOTE_FALLBACK_FAMILIES = [
  ['Tarnel Latin', 'Tarnel Note Latin'],
  ['Tarnel Thai', 'Tarnel Note Thai'],
  ['Tarnel SC', 'Tarnel Note SC'],
  ['Tarnel TC', 'Tarnel Note TC'],
  ['Tarnel JP', 'Tarnel Note JP'],
];

// Faces only the notes use: Latin, Greek and Cyrillic letters and signs Noto Sans KR lacks (Ÿ, ₽, Ґ, …).
export const NOTE_ONLY_FONT_SOURCES = [
  { family: 'Tarnel Latin', css: '@fontsource-variable/noto-sans/index.css', files: /-(latin|latin-ext|cyrillic|cyrillic-ext|greek|greek-ext|vietnamese)-wght-normal\.woff2$/ },
];

export function formatUnicodeRange(ranges) {
  return ranges.map(([a, b]) => (a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`)).join(',');
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** Code points the emoji face draws ahead of the text faces: pictographs from U+2300 on and the sequence joiners. */
export function isEmojiFirst(cp) {
  if (cp === 0x200d || cp === 0x20e3 || cp === 0xfe0f || (cp >= 0xe0020 && cp <= 0xe007f)) return true;
  if (cp >= 0x1f000) return true;
  return cp >= 0x2300 && PICTOGRAPHIC.test(String.fromCodePoint(cp));
}

/** Sorted code points as ranges: [0x41, 0x42, 0x43, 0x61] → [[0x41, 0x43], [0x61, 0x61]]. */
export function toRanges(codePoints) {
  const out = [];
  for (const cp of [...codePoints].sort((a, b) => a - b)) {
    const last = out[out.length - 1];
    if (last && cp <= last[1] + 1) last[1] = Math.max(last[1], cp);
    else out.push([cp, cp]);
  }
  return out;
}

/** The @font-face rules of a sheet: the woff2 file and weight of each. */
export function readFaceRules(css) {
  const rules = [];
  for (const m of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = m[1];
    const file = /url\(\s*['"]?\.\/files\/([^'")]+\.woff2)['"]?\s*\)/.exec(body)?.[1];
    const weight = /font-weight:\s*([^;]+);?/.exec(body)?.[1].trim() ?? '400';
    if (file) rules.push({ file, weight });
  }
  return rules;
}
