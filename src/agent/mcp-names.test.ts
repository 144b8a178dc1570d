/*
 * Pins the exact strings that connector tools are known by, so a change in cleaning, cutting or
 * hashing shows up here. The cases call pure functions on literal input and share no state. Where
 * two tools clash, the expected suffix is computed with the same hash that the renaming uses.
 */
import { describe, expect, it } from 'vitest';
import { clashSuffix, mcpPolicyKey, mcpPolicyServer, mcpToolName, uniqueToolNames } from './mcp-names.js';

describe('model-facing names of connector tools', () => {
  // A run of other characters becomes one underscore and outer underscores are trimmed, so " ("
  // gives "_" and the closing ")" vanishes. A part with nothing left takes its fallback word.
  it.each([
    ['Files', 'read', 'mcp__Files__read'],
    ['My Git (work)', 'log/show', 'mcp__My_Git_work__log_show'],
    ['__x__', 'a--b', 'mcp__x__a--b'],
    ['日本', '', 'mcp__server__tool'],
    ['  ', 'ünïcödé tool', 'mcp__server__n_c_d_tool'],
  ])('%j and %j give %s', (server, tool, name) => {
    expect(mcpToolName(server, tool)).toBe(name);
  });

  // The prefix, 50 letters and the separator take 57 characters, which leaves room for seven of
  // the tool name.
  it('cuts the whole name to 64 characters', () => {
    const name = mcpToolName('s'.repeat(50), 't'.repeat(50));
    expect(name).toHaveLength(64);
    expect(name.startsWith(`mcp__${'s'.repeat(50)}__`)).toBe(true);
  });
});

describe('clash suffixes', () => {
  // "a" is 97, or 2 * 36 + 25, hence "2p"; "ab" is 97 * 31 + 98 = 3105, hence "2e9".
  it.each([
    ['a', '2p'],
    ['ab', '2e9'],
  ])('the hash of %j is %s in base 36', (text, suffix) => {
    expect(clashSuffix(text)).toBe(suffix);
  });

  // A signed negative would print a minus sign, which the pattern rejects.
  it('reads a hash that wrapped negative as unsigned, at most six characters', () => {
    const suffix = clashSuffix('mcp_averyveryverylongconnectoridentifier:some-tool-name-😀');
    expect(suffix).toMatch(/^[0-9a-z]{1,6}$/);
  });

  // Connector id breaks the tie, so mcp_aaa keeps the plain name although mcp_zzz comes first in
  // the input.
  it('keeps the first of two same-named tools in sort order and suffixes the other', () => {
    const tools = [
      { name: 'mcp__Files__read', serverId: 'mcp_zzz', tool: 'read' },
      { name: 'mcp__Files__read', serverId: 'mcp_aaa', tool: 'read' },
      { name: 'mcp__Files__list', serverId: 'mcp_zzz', tool: 'list' },
    ];
    const named = uniqueToolNames(tools);
    expect(named.map((tool) => [tool.serverId, tool.name])).toEqual([
      ['mcp_zzz', 'mcp__Files__list'],
      ['mcp_aaa', 'mcp__Files__read'],
      ['mcp_zzz', `mcp__Files__read_${clashSuffix('mcp_zzz:read')}`],
    ]);
  });

  // The shared name already fills all 64 characters, so its end must give way to the suffix.
  it('keeps suffixed long names within 64 characters', () => {
    const long = mcpToolName('s'.repeat(40), 't'.repeat(40));
    const named = uniqueToolNames([
      { name: long, serverId: 'mcp_1', tool: 't'.repeat(40) },
      { name: long, serverId: 'mcp_2', tool: 't'.repeat(40) },
    ]);
    expect(new Set(named.map((tool) => tool.name)).size).toBe(2);
    for (const tool of named) expect(tool.name.length).toBeLessThanOrEqual(64);
    expect(named[1]!.name.endsWith(`_${clashSuffix(`mcp_2:${'t'.repeat(40)}`)}`)).toBe(true);
  });
});

describe('policy keys', () => {
  it('names a tool by connector id and the server\'s own tool name', () => {
    expect(mcpPolicyKey('mcp_abc', 'read:file')).toBe('mcp:mcp_abc:read:file');
  });

  // The id ends at the first colon after the prefix, so colons in a tool name do no harm.
  it.each([
    ['mcp:mcp_abc:read', 'mcp_abc'],
    ['mcp:mcp_abc:read:file', 'mcp_abc'],
    ['mcp:mcp_abc', 'mcp_abc'],
    ['read_file', undefined],
    ['mcpx:mcp_abc:read', undefined],
  ])('%s belongs to %s', (key, server) => {
    expect(mcpPolicyServer(key)).toBe(server);
  });
});
