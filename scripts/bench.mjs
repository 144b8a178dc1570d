// Benchmarks of the Host's stores, run against the build output: `npm run build:host`, then `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const dist = new URL('../dist/src/', import.meta.url);
const { createConversations } = await import(new URL('chat/conversations.js', dist).href);

const ms = (start) => `${(performance.now() - start).toFixed(0)} ms`;

async function conversationImportAndSearch() {
  const CHATS = 5000;
  const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-'));
  try {
    const store = createConversations({ dir: join(dir, 'conversations') });
    const words = ['river', 'engine', 'garden', 'harbour', 'lantern', 'meadow', 'orbit', 'pepper'];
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
    console.log(`import of ${imported} ChatGPT chats: ${ms(start)}`);

    start = performance.now();
    const hits = await store.list({ q: 'chat 4999:' });
    console.log(`search over ${imported} chats (message text, ${hits.length} hit): ${ms(start)}`);

    start = performance.now();
    const titled = await store.list({ q: 'lantern' });
    console.log(`search over ${imported} chats (a word in titles and messages, ${titled.length} hits): ${ms(start)}`);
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
