// The member id derivation, checked against an independent computation over fixed tokens.
import { createHash } from 'node:crypto';

import { MEMBER_ID_PATTERN, memberIdFor } from './memberId';

const reference = (token: string) =>
  createHash('sha256')
    .update(Buffer.concat([Buffer.from('veyrun-member-id-v1'), Buffer.from(token, 'utf8')]))
    .digest('base64url')
    .slice(0, 22);

describe('memberIdFor', () => {
  it.each([
    ['a server token', 'qJ0v2w8n5cX1yR7tB3kLm9pZs4dF6hGaE2uWiOoYxTc', '7tlbxMjgSuJ-vYfkUKMlT7'],
    ['the empty text', '', 'T-vbq8gWMB94kItx0d9LI4'],
  ])('derives the published id of %s', (_, token, id) => {
    expect(memberIdFor(token)).toBe(id);
    expect(reference(token)).toBe(id);
  });

  it.each(['abc', 'ünïcødé-token', 'x'.repeat(500), '+/=?&'])(
    'matches SHA-256 over label and UTF-8 token for %j',
    (token) => {
      const id = memberIdFor(token);
      expect(id).toBe(reference(token));
      expect(id).toMatch(MEMBER_ID_PATTERN);
      expect(token).not.toContain(id);
    },
  );
});
