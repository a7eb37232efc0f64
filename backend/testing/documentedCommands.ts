/**
 * The `npm run admin` commands a Markdown page gives its reader, block by block, split into
 * arguments as a POSIX shell splits them, so that tests run exactly what the page says.
 */

export type DocumentedBlock = {
  /** The heading the block stands under, without its #s. */
  heading: string;
  /** Each `npm run admin -- …` line of the block: the arguments after `--`. */
  commands: string[][];
};

const ADMIN_PREFIX = ['npm', 'run', 'admin', '--'];

/** The shell code blocks of `markdown` that hold `npm run admin` lines, in page order. */
export function documentedAdminBlocks(markdown: string): DocumentedBlock[] {
  const blocks: DocumentedBlock[] = [];
  let heading = '';
  let block: DocumentedBlock | undefined;
  for (const line of markdown.split('\n')) {
    if (block === undefined) {
      const title = /^#{1,6}\s+(.*)$/.exec(line);
      if (title) heading = title[1].trim();
      if (/^```(sh|bash|shell)\s*$/.test(line)) block = { heading, commands: [] };
      continue;
    }
    if (line.startsWith('```')) {
      if (block.commands.length > 0) blocks.push(block);
      block = undefined;
      continue;
    }
    const words = shellWords(line);
    if (ADMIN_PREFIX.every((word, index) => words[index] === word))
      block.commands.push(words.slice(ADMIN_PREFIX.length));
  }
  return blocks;
}

/**
 * One line's words: blanks separate them, single quotes keep everything, double quotes and
 * backslashes as a shell reads them, and an unquoted `#` at a word's start ends the line.
 */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (char === ' ' || char === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (char === '#' && word === undefined) {
      break;
    } else if (char === "'") {
      const end = line.indexOf("'", index + 1);
      if (end < 0) throw new Error(`an unclosed ' in: ${line}`);
      word = (word ?? '') + line.slice(index + 1, end);
      index = end;
    } else if (char === '"') {
      word ??= '';
      for (index += 1; line[index] !== '"'; index += 1) {
        if (index >= line.length) throw new Error(`an unclosed " in: ${line}`);
        if (line[index] === '\\' && '"\\$`'.includes(line[index + 1])) index += 1;
        word += line[index];
      }
    } else if (char === '\\') {
      word = (word ?? '') + (line[index + 1] ?? '');
      index += 1;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}
