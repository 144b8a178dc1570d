/*
 * Runs `htmlToText` on small inline pages and compares the whole result, so spacing and line
 * breaks count as much as the words. The tables put one odd input in each row: first hidden parts
 * that must vanish, then entities, white space, line ends and titles. The last two tests feed
 * pages of over three million characters made of tags that are never finished or closed, the input
 * on which a scan that starts over at each tag would be slowest.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html-to-text.js';

describe('htmlToText', () => {
  it('gives the title, headings, paragraphs, list items and link addresses', () => {
    const page = `<!doctype html>
<html><head><title> Tea &amp; Biscuits </title><meta charset="utf-8"></head>
<body>
  <h1 class="top">Making tea</h1>
  <p>Boil the   water.</p><p>Then <a class="x" href="https://example.com/steep">steep it</a> well.</p>
  <ul><li>Green</li><li>Black</li></ul>
  Line one<br>Line two
  <a href="https://example.com/empty">   </a><a name="anchor">no address</a>
</body></html>`;
    // `</p>` adds one break and `<p>` none, so the two paragraphs sit on adjacent lines. Blank
    // lines appear where a tag's break meets one already in the source. The link holding only
    // spaces loses its address because no visible text was seen inside it.
    expect(htmlToText(page)).toBe(
      [
        '# Tea & Biscuits',
        '',
        '## Making tea',
        '',
        'Boil the water.',
        'Then steep it (https://example.com/steep) well.',
        '',
        '- Green',
        '- Black',
        '',
        'Line one',
        'Line two',
        'no address',
      ].join('\n'),
    );
  });

  // Where a closing part is missing, everything from the opening tag on is dropped, so the result
  // is just "a". In the last row the comment goes first as a whole, so its script tag never opens
  // anything and the later `</script>` is dropped as an ordinary tag.
  it.each([
    ['scripts, styles and the other hidden elements', 'a<script>var x = "<p>";</script>b<STYLE>p{}</STYLE>c<svg><text>s</text></svg>d<noscript>n</noscript>e<iframe src="x"></iframe>f<template><p>t</p></template>g', 'abcdefg'],
    ['names that only begin like a hidden element', '<scripts>kept</scripts> <script-x>too</script-x>', 'kept too'],
    ['comments', 'a<!-- <p>hidden</p> -->b', 'ab'],
    ['an unclosed comment, with the rest', 'a<!-- never closed <p>b</p>', 'a'],
    ['an unclosed script, with the rest', 'a<script>var x = 1; <p>b</p>', 'a'],
    ['a script whose closing tag has no ">"', 'a<script>x</script', 'a'],
    ['a script tag inside a comment', 'a<!-- <script> -->b</script>c', 'abc'],
  ])('removes %s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // Entities are decoded in one pass: `&amp;copy;` becomes `&copy;` and is not decoded again.
  it.each([
    ['the six entities only', '&lt;b&gt; &quot;q&quot; &#39;s&#39; a&nbsp;b &amp;copy; &copy; &#34;', '<b> "q" \'s\' a b &copy; &copy; &#34;'],
    ['a "<" with no ">" after it', 'if a < b then', 'if a < b then'],
    ['white space runs and blank lines', 'a \t b<br><br><br><br>c<p>\n\n\n\nd', 'a b\n\nc\n\nd'],
    ['line ends written as CR LF', 'one\r\ntwo', 'one\ntwo'],
    ['the first title only, with later ones taken out', '<title>First</title><title>Second</title>body', '# First\n\nbody'],
  ])('handles %s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('takes the href only when it is double-quoted after white space and at most 2000 characters', () => {
    expect(htmlToText(`<a href='single'>x</a>`)).toBe('x');
    // The first `href="` follows a hyphen, not white space, so the search moves on to the next
    // one.
    expect(htmlToText(`<a data-href="no" href="yes">x</a>`)).toBe('x (yes)');
    expect(htmlToText(`<a href="${'u'.repeat(2001)}">x</a>`)).toBe('x');
    expect(htmlToText(`<a href="${'u'.repeat(2000)}">x</a>`)).toBe(`x (${'u'.repeat(2000)})`);
  });

  it('converts a 3 MB page of unfinished tags and links', () => {
    const unit = '<a href="https://example.com/x" <div>word <!-x <scrip ';
    // In each repeated unit the link tag runs up to the ">" of `<div>`, and `<!-x` up to the next
    // unit's. After the last ">" nothing can close, so that tail must come out as plain text.
    const page = `<p>start</p>${'<a href="/a">link</a> <b>bold</b> '.repeat(80_000)}${unit.repeat(5_000)}${'<x '.repeat(100_000)}`;
    expect(page.length).toBeGreaterThan(3_000_000);
    const text = htmlToText(page);
    expect(text.startsWith('start\nlink (/a) bold link (/a)')).toBe(true);
    expect(text.endsWith(`word <!-x <scrip ${'<x '.repeat(100_000).trim()}`)).toBe(true);
  });

  it('converts a 3 MB page of titles that are never closed', () => {
    const page = 'x<title>'.repeat(400_000);
    expect(page.length).toBeGreaterThan(3_000_000);
    // The first failed search for a closing title is remembered, so each later tag is dropped
    // without searching again and only the 400,000 letters stay.
    expect(htmlToText(page)).toBe('x'.repeat(400_000));
  });
});
