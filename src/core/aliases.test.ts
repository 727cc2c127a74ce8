// Aliases that a reader cannot tell apart reduce to one skeleton; different names do not.
import { aliasSkeletons, aliasesLookAlike, idsSharingAlias } from './aliases';

describe('aliasesLookAlike', () => {
  it.each([
    ['case', 'ALICE'],
    ['a zero-width space', 'ali\u200Bce'],
    ['a bidi override', '\u202Ealice'],
    ['tag characters', 'alice\u{E0041}\u{E007F}'],
    ['a variation selector', 'alice\uFE0F'],
    ['Cyrillic a and e', '\u0430lic\u0435'],
    ['full-width letters', 'ａｌｉｃｅ'],
    ['an accent', 'alícé'],
    ['a capital I for the l', 'AIice'],
    ['spaces around it', '  alice '],
  ])('sets aside %s', (_case, alias) => {
    expect(aliasesLookAlike(alias, 'Alice')).toBe(true);
  });

  it.each([
    ['b0b', 'bob'],
    ['b\u03BFb', 'bob'],
    ['\u{1D41A}\u{1D425}\u{1D422}\u{1D41C}\u{1D41E}', 'alice'],
  ])('reads %s as %s', (alias, skeleton) => {
    // Checks the first form only. The zero and the Greek omicron go through the look-alike table,
    // the mathematical bold letters through NFKC.
    expect(aliasSkeletons(alias)[0]).toBe(skeleton);
  });

  it.each([
    ['alice', 'alicia'],
    ['bob', 'rob'],
    ['ana', 'anna'],
    ['ali', 'all'],
    ['ALICE', 'AIice'],
  ])('keeps %s and %s apart', (a, b) => {
    // Forms are compared position by position: "ALICE" gives "alice" and "allce", "AIice" gives
    // "aiice" and "alice", so the shared "alice" does not count.
    expect(aliasesLookAlike(a, b)).toBe(false);
  });
});

describe('idsSharingAlias', () => {
  it('marks every member whose alias looks like another member’s, and no one else', () => {
    const shared = idsSharingAlias([
      { id: 'a1', alias: 'Alice' },
      { id: 'a2', alias: '\u0430lice' },
      { id: 'b', alias: 'Bob' },
      { id: 'c', alias: 'Carol' },
      { id: 'c2', alias: 'carol\u200D' },
    ]);
    // Sorted so that the set's insertion order does not matter.
    expect([...shared].sort()).toEqual(['a1', 'a2', 'c', 'c2']);
  });

  // Ids are grouped in sets, so the repeated id leaves a group of one.
  it('does not mark one member listed twice', () => {
    expect(
      idsSharingAlias([
        { id: 'a', alias: 'Alice' },
        { id: 'a', alias: 'Alice' },
      ]).size,
    ).toBe(0);
  });
});
