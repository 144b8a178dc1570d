// Benchmarks of the Host's stores, run against the build output: `npm run build:host`, then `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Resolved against this module's own URL, so the benchmark finds the build output from any working
 * directory. The trailing slash matters: without it the import below would replace `src` instead
 * of looking inside it.
 */
const dist = new URL('../dist/src/', import.meta.url);
const { createConversations } = await import(new URL('chat/conversations.js', dist).href);

const ms = (start) => `${(performance.now() - start).toFixed(0)} ms`;

async function conversationImportAndSearch() {
  const CHATS = 5000;
  const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-'));
  try {
    const store = createConversations({ dir: join(dir, 'conversations') });
    const words = ['river', 'engine', 'garden', 'harbour', 'lantern', 'meadow', 'orbit', 'pepper'];
    // Each chat is a chain of four nodes linked by `parent`, with `current_node` naming the last
    // one. Message words rotate by `(i + turn) % 8`, so 'lantern' (index 4) occurs in the chats
    // where `i % 8` is 1 to 4, half of them.
    const items = Array.from({ length: CHATS }, (_, i) => ({
      title: `Chat ${i} about ${words[i % words.length]}`,
      current_node: `n${i}-3`,
      mapping: Object.fromEntries(
        [0, 1, 2, 3].map((turn) => [
          `n${i}-${turn}`,
          {
            parent: turn === 0 ? null : `n${i}-${turn - 1}`,
            message: {
              author: { role: turn % 2 === 0 ? 'user' : 'assistant' },
              create_time: 1700000000 + i * 60 + turn,
              content: { parts: [`Turn ${turn} of chat ${i}: ${words[(i + turn) % words.length]} `.repeat(20)] },
            },
          },
        ]),
      ),
    }));

    let start = performance.now();
    const imported = await store.import(items, { defaultParams: { temperature: 0.6 } });
    // Kept as a number as well as printed, because the 2 s target at the end compares it.
    const importMs = performance.now() - start;
    console.log(`import of ${imported} ChatGPT chats: ${ms(start)}`);

    // A fresh store over the same folder: its first search loads the text of every chat from the files.
    const fresh = createConversations({ dir: join(dir, 'conversations') });
    start = performance.now();
    await fresh.list({ q: 'first load' });
    console.log(`first search over ${imported} chats, loading their text from the files: ${ms(start)}`);

    const timed = async (q) => {
      const runs = [];
      let hits = 0;
      for (let i = 0; i < 7; i++) {
        const begun = performance.now();
        hits = (await fresh.list({ q })).length;
        runs.push(performance.now() - begun);
      }
      // The numeric comparator is needed because a plain sort compares as text; index 3 of seven
      // sorted runs is the median, so one slow run does not move the result.
      return { hits, ms: runs.sort((a, b) => a - b)[3] };
    };
    // The colon occurs in the message text but not in the titles, so this query can match only
    // through the messages, and only those of the last chat.
    const text = await timed('chat 4999:');
    console.log(`search over ${imported} chats (message text, ${text.hits} hit): ${text.ms.toFixed(1)} ms (median of 7)`);
    const word = await timed('lantern');
    console.log(`search over ${imported} chats (a word in titles and messages, ${word.hits} hits): ${word.ms.toFixed(1)} ms (median of 7)`);
    // A missed target is only printed; it does not change the exit code.
    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    console.log('  targets:');
    console.log(`    search after the first load < 50 ms: message text ${verdict(text.ms < 50)}, common word ${verdict(word.ms < 50)}`);
    console.log(`    import of ${imported} chats < 2 s: ${verdict(importMs < 2000)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await conversationImportAndSearch();
await import('./bench-gateway.mjs');
await import('./bench-engine.mjs');
await import('./bench-transcripts.mjs');
await import('./bench-transcriber.mjs');
await import('./bench-dictation.mjs');
