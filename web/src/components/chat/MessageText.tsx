// A message's text as paragraphs, headings, lists, quotes and code blocks with a copy button.
// Everything is rendered as React text, so a model's answer can never inject markup.
import { Fragment, useState } from 'react';
import { parseBlocks, type Inline } from './message-blocks.js';

function InlineText({ pieces }: { pieces: Inline[] }) {
  return (
    <>
      {pieces.map((piece, index) =>
        piece.kind === 'code' ? (
          <code key={index} className="msg-code-inline">
            {piece.text}
          </code>
        ) : piece.kind === 'strong' ? (
          <strong key={index}>{piece.text}</strong>
        ) : (
          <Fragment key={index}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}

function Lines({ lines }: { lines: Inline[][] }) {
  return (
    <>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 && <br />}
          <InlineText pieces={line} />
        </Fragment>
      ))}
    </>
  );
}

function CodeBlock({ lang, text }: { lang: string; text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    navigator.clipboard?.writeText(text).then(
      () => {
        setCopied(true);
        setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  };
  return (
    <div className="msg-code">
      <div className="msg-code-head">
        <span>{lang || 'code'}</span>
        <button type="button" className="msg-copy" onClick={copy}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
      <pre>
        <code>{text}</code>
      </pre>
    </div>
  );
}

export function MessageText({ text, testId }: { text: string; testId?: string }) {
  const blocks = parseBlocks(text);
  return (
    <div className="msg-text" data-testid={testId}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'code':
            return <CodeBlock key={index} lang={block.lang} text={block.text} />;
          case 'heading':
            return (
              <p key={index} className={`msg-heading msg-h${Math.min(block.level, 3)}`}>
                <InlineText pieces={block.inline} />
              </p>
            );
          case 'list': {
            const items = block.items.map((item, at) => (
              <li key={at}>
                <InlineText pieces={item} />
              </li>
            ));
            return block.ordered ? (
              <ol key={index} start={block.start}>
                {items}
              </ol>
            ) : (
              <ul key={index}>{items}</ul>
            );
          }
          case 'quote':
            return (
              <blockquote key={index}>
                <Lines lines={block.lines} />
              </blockquote>
            );
          default:
            return (
              <p key={index}>
                <Lines lines={block.lines} />
              </p>
            );
        }
      })}
    </div>
  );
}
