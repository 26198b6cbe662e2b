/*
 * Feeds the two parsers fixed getent text, so the machine's own accounts play no part, and joins
 * their results with listed members first. In the last case bob counts because his gid is 1000
 * like ada's, while eve's 1002 does not match.
 */
import { describe, expect, it } from 'vitest';
import { groupMembers, primaryGroupSharers } from './account-groups.ts';

const ada = { name: 'ada', uid: 1000, gid: 1000, home: '/home/ada' };

describe('who shares the account group', () => {
  it.each([
    ['a group of its own', 'ada:x:1000:\n', 'ada:x:1000:1000::/home/ada:/bin/sh\n', []],
    ['the account listed in its own group', 'ada:x:1000:ada\n', '', []],
    ['another member', 'ada:x:1000:ada,bob\n', '', ['bob']],
    [
      "another account's primary group",
      'users:x:1000:\n',
      'ada:x:1000:1000::/home/ada:/bin/sh\nbob:x:1001:1000::/home/bob:/bin/sh\neve:x:1002:1002::/:/bin/sh\n',
      ['bob'],
    ],
  ])('%s', (_case, group, passwd, wanted) => {
    expect([...groupMembers(group, ada), ...primaryGroupSharers(passwd, ada)]).toEqual(wanted);
  });
});
