/** Splits a text into words as a POSIX shell does: blanks separate, quotes group, a backslash escapes. */
export function splitShellWords(text: string): string[] {
  const words: string[] = [];
  let word = "";
  // Set by an opening quote even when no character follows, so '' yields an empty word, while a
  // run of blanks yields none.
  let inWord = false;
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = undefined;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = undefined;
      else if (c === "\\" && i + 1 < text.length && '"\\$`'.includes(text.charAt(i + 1))) {
        // Inside double quotes a backslash disappears only before ", \, $ or a backtick; "a\b"
        // keeps both characters, as the last branch adds the backslash itself.
        word += text.charAt(++i);
      } else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === "\\" && i + 1 < text.length) {
      word += text.charAt(++i);
      inWord = true;
    } else if (c === " " || c === "\t" || c === "\n") {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote !== undefined) throw new Error(`unclosed ${quote} quote`);
  if (inWord) words.push(word);
  return words;
}
