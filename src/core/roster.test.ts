// Roster changes become system lines only for real joins, leaves and key changes; the member
// sheet's rows follow the participants, with the user's own key and alias marks.
import { currentRoster, memberViews, rosterChanges, type RosterEntry } from './roster';

const roster = (entries: [string, RosterEntry][]) => new Map(entries);

describe('rosterChanges', () => {
  const before = roster([
    ['a', { alias: 'alice', publicKey: 'KA' }],
    ['b', { alias: 'bob', publicKey: 'KB' }],
    ['c', { alias: 'carol' }],
  ]);

  it.each([
    ['nothing for the same roster', before, []],
    [
      'a join and a leave',
      roster([
        ['a', { alias: 'alice', publicKey: 'KA' }],
        ['c', { alias: 'carol' }],
        ['d', { alias: 'dave' }],
      ]),
      [
        { kind: 'left', id: 'b', alias: 'bob' },
        { kind: 'joined', id: 'd', alias: 'dave' },
      ],
    ],
    [
      'a key change of a member who stayed',
      roster([
        ['a', { alias: 'alice', publicKey: 'KA' }],
        ['b', { alias: 'bob', publicKey: 'KB2' }],
        ['c', { alias: 'carol' }],
      ]),
      [{ kind: 'keyChanged', id: 'b', alias: 'bob' }],
    ],
    [
      'nothing for a first key',
      roster([
        ['a', { alias: 'alice', publicKey: 'KA' }],
        ['b', { alias: 'bob', publicKey: 'KB' }],
        ['c', { alias: 'carol', publicKey: 'KC' }],
      ]),
      [],
    ],
    [
      'nothing for a key not (yet) listed',
      roster([
        ['a', { alias: 'alice' }],
        ['b', { alias: 'bob', publicKey: 'KB' }],
        ['c', { alias: 'carol' }],
      ]),
      [],
    ],
  ])('gives %s', (_case, after, changes) => {
    expect(rosterChanges(before, after)).toEqual(changes);
  });

  it('reads a leave and a return with a new key as a leave, then a join, not a key change', () => {
    const gone = roster([...before].filter(([id]) => id !== 'b'));
    const back = roster([...gone, ['b', { alias: 'bob', publicKey: 'KB2' }]]);
    expect(rosterChanges(before, gone)).toEqual([{ kind: 'left', id: 'b', alias: 'bob' }]);
    expect(rosterChanges(gone, back)).toEqual([{ kind: 'joined', id: 'b', alias: 'bob' }]);
  });
});

describe('currentRoster and memberViews', () => {
  const input = {
    participants: [
      { token: 'b', display_name: 'Alice' },
      { token: 'me', nickname: 'Alice' },
      { token: 'c', nickname: 'carol' },
      { token: '__proto__' },
    ],
    peerKeys: JSON.parse(
      '{"b":{"public_key":"KB"},"me":{"public_key":"SERVER-SAYS"},"c":{"public_key":"KC","display_name":"x"}}',
    ),
    voicePeers: ['c'],
    self: { id: 'me', alias: 'Alice', publicKey: 'KME' },
  };

  it('lists the user first with the own key, names and keys the others, marks the twins', () => {
    const views = memberViews(currentRoster(input), 'me', input.voicePeers, (k) => `fp(${k})`);
    expect(views).toEqual([
      {
        id: 'me',
        alias: 'Alice',
        publicKey: 'KME',
        fingerprint: 'fp(KME)',
        isSelf: true,
        inVoice: false,
        sharesAlias: true,
      },
      {
        id: 'b',
        alias: 'Alice',
        publicKey: 'KB',
        fingerprint: 'fp(KB)',
        isSelf: false,
        inVoice: false,
        sharesAlias: true,
      },
      {
        id: 'c',
        alias: 'carol',
        publicKey: 'KC',
        fingerprint: 'fp(KC)',
        isSelf: false,
        inVoice: true,
        sharesAlias: false,
      },
      {
        id: '__proto__',
        alias: 'anonymous',
        fingerprint: 'UNKNOWN',
        isSelf: false,
        inVoice: false,
        sharesAlias: false,
      },
    ]);
  });

  it('marks a member whose link dropped, with its key still there to seal to', () => {
    const away = {
      ...input,
      peerKeys: { b: { public_key: 'KB', reconnecting: true }, c: { public_key: 'KC' } },
    };
    const views = memberViews(currentRoster(away), 'me', [], () => 'F');
    expect(views.map((v) => [v.id, v.reconnecting, v.publicKey])).toEqual([
      ['me', undefined, 'KME'],
      ['b', true, 'KB'],
      ['c', undefined, 'KC'],
      ['__proto__', undefined, undefined],
    ]);
  });

  it('holds the user before the server lists anyone', () => {
    const views = memberViews(currentRoster({ ...input, participants: [] }), 'me', [], () => 'F');
    expect(views.map((v) => v.id)).toEqual(['me']);
  });
});
