/*
 * Checks which account setupUser picks, when it refuses, and how a passwd line is parsed. The
 * lookup is passed in, so no case runs getent or depends on the accounts of the machine.
 */
import { describe, expect, it } from 'vitest';
import { parsePasswdLine, type SetupUser, setupUser } from './setup-user.ts';

const ada: SetupUser = { name: 'ada', uid: 1000, gid: 1000, home: '/home/ada' };
/**
 * Knows ada alone; bob comes back null, which drives the unknown account case.
 */
const lookup = (name: string) => (name === 'ada' ? ada : null);

describe('setupUser', () => {
  it.each([
    ['sudo by ada', 0, { SUDO_USER: 'ada', SUDO_UID: '1000', SUDO_GID: '1000' }, undefined, ada],
    // newgrp changes the group sudo reports; the device gets the account's own group.
    [
      'sudo by ada in another group',
      0,
      { SUDO_USER: 'ada', SUDO_UID: '1000', SUDO_GID: '27' },
      undefined,
      ada,
    ],
    ['root naming ada', 0, {}, 'ada', ada],
    ['--user over sudo', 0, { SUDO_USER: 'bob', SUDO_UID: '1001', SUDO_GID: '1001' }, 'ada', ada],
  ])('%s sets up for ada', (_case, uid, env, named, wanted) => {
    expect(setupUser({ uid, env, named, lookup })).toEqual({ user: wanted });
  });

  it.each([
    ['a user without root', 1000, { SUDO_USER: 'ada', SUDO_UID: '1000' }, undefined, /needs root/],
    ['plain root', 0, {}, undefined, /--user NAME/],
    ['sudo without its uid', 0, { SUDO_USER: 'ada' }, undefined, /--user NAME/],
    [
      'a sudo uid that is not the account',
      0,
      { SUDO_USER: 'ada', SUDO_UID: '1001' },
      undefined,
      /does not know/,
    ],
    ['an unknown account', 0, {}, 'bob', /no user named "bob"/],
    ['a name that could be an option', 0, {}, '-x', /no user named "-x"/],
  ])('refuses %s', (_case, uid, env, named, message) => {
    const result = setupUser({
      uid,
      env,
      named,
      // Answers for "-x" as well, so that refusal can only come from the name pattern, which is
      // tested before the lookup is called.
      lookup: (name) => (name === '-x' ? ada : lookup(name)),
    });
    // A result without an error makes this false, which toMatch rejects as not a string, so an
    // unexpected success fails too.
    expect('error' in result && result.error).toMatch(message);
  });
});

describe('parsePasswdLine', () => {
  // "one" fails the digits test for the uid, and an empty line splits into one empty name: both
  // give null.
  it.each([
    ['ada:x:1000:1000:Ada,,,:/home/ada:/bin/bash\n', ada],
    [
      'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
      { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' },
    ],
    ['ada:x:one:1000::/home/ada:/bin/sh', null],
    ['', null],
  ])('reads %j', (line, wanted) => {
    expect(parsePasswdLine(line)).toEqual(wanted);
  });
});
