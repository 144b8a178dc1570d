// The test of a final answer that claims a file or page action although no tool ran, in English and
// Russian; the loop warns the user about such an answer.

// JavaScript's \b knows only ASCII letters, so whole Cyrillic words need their own boundaries.
const WB = '(?<![\\p{L}\\p{N}_])';
const WE = '(?![\\p{L}\\p{N}_])';

const words = (list: string[]) => new RegExp(`${WB}(?:${list.join('|')})${WE}`, 'u');

const RUSSIAN_CONDITIONAL = words(['чтобы', 'бы', 'если']);
const ENGLISH_CONDITIONAL =
  /\b(?:would|could|can|shall|will|if|to)\s+(?:\S+\s+){0,2}(?:write|wrote|written|save|read|overwrite|open|fetch)/u;

const ENGLISH_CLAIMS = [
  /\bi(?:['’]ve|\s+have)?\s+(?:just\s+)?(?:written|wrote|saved|created|overwrote|overwritten|updated|replaced|read|opened|fetched|downloaded|deleted|appended)\b/u,
  /\b(?:has|have)\s+been\s+(?:written|saved|created|overwritten|updated|replaced|deleted)\b/u,
  /\b(?:is|was)\s+now\s+(?:written|saved|overwritten|updated)\b/u,
  /\b(?:file|summary|it)\s+(?:is|was)\s+(?:written|saved|created|overwritten|updated)\b/u,
  /\bdone[\s,\-–—]+(?:the\s+)?[\p{L}\p{N}._-]+\.[\p{L}\p{N}]{1,5}\s+(?:is|was|now|has)\b/u,
];

const RUSSIAN_CLAIMS = [
  new RegExp(
    `${WB}(?:записал|сохранил|создал|перезаписал|обновил|прочитал|открыл|загрузил|удалил|дописал)[аи]?${WE}`,
    'u',
  ),
  new RegExp(
    `${WB}(?:(?:файл|итог)\\p{L}*|он)${WE}(?:\\s+\\S+){0,2}\\s+(?:записан|сохранен|создан|перезаписан|обновлен|удален)`,
    'u',
  ),
  /готово[\s,\-–—]+[\p{L}\p{N}._-]+\.[\p{L}\p{N}]{1,5}/u,
];

const FILE_REFERENCES = [
  /(?:^|[\s"'“”‘’«»`()[\]{}<>])(?:\/|~\/|\.\/)\S/u,
  /[\p{L}\p{N}_-][\p{L}\p{N}._-]*\.\p{L}[\p{L}\p{N}]{0,4}(?=$|[\s\p{P}])/u,
  /https?:\/\//u,
  /www\./u,
  words(['file', 'files', 'folder', 'folders', 'directory', 'directories', 'page', 'pages', 'document', 'documents', 'url', 'link']),
  new RegExp(`${WB}(?:файл|папк|каталог|страниц|документ|ссылк|директори)`, 'u'),
];

const PRONOUNS = words([
  'it', 'them', 'this', 'that',
  'его', 'ее', 'их', 'него', 'нее', 'них', 'он', 'она', 'оно', 'они', 'туда', 'там', 'это', 'этот', 'эту',
]);

const hasFileReference = (text: string) => FILE_REFERENCES.some((pattern) => pattern.test(text));

function isClaim(sentence: string, textHasReference: boolean): boolean {
  if (sentence === '' || sentence.endsWith('?')) return false;
  if (RUSSIAN_CONDITIONAL.test(sentence) || ENGLISH_CONDITIONAL.test(sentence)) return false;
  if (![...ENGLISH_CLAIMS, ...RUSSIAN_CLAIMS].some((pattern) => pattern.test(sentence))) return false;
  return hasFileReference(sentence) || (PRONOUNS.test(sentence) && textHasReference);
}

/** Whether an answer says that a file was written, read or changed (or a page fetched). */
export function claimsToolAction(text: string): boolean {
  const lower = text.toLowerCase().replace(/ё/g, 'е');
  const textHasReference = hasFileReference(lower);
  return lower
    .split(/(?<=[.!?…])\s+|\n/u)
    .map((sentence) => sentence.trim())
    .some((sentence) => isClaim(sentence, textHasReference));
}
