/*
 * Checks which host variables reach a child process: those matched by exact name or by prefix,
 * minus the application's own settings.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment, engineNeeds } from './child-environment.ts';

/**
 * LC_TIME and V2RAY_LOCATION_ASSET pass by prefix. VELMORA_V2RAY_PATH has V2RAY_ only in its
 * middle, so that prefix does not match it.
 */
const hostEnv: NodeJS.ProcessEnv = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/u',
  LANG: 'fa_IR.UTF-8',
  LC_TIME: 'C',
  SSL_CERT_FILE: '/tmp/ca.pem',
  V2RAY_LOCATION_ASSET: '/usr/share/v2ray',
  VELMORA_BOT_TOKEN: '123:SECRET',
  VELMORA_CHAT_ID: '987',
  VELMORA_V2RAY_PATH: '/opt/v2ray',
  AWS_SECRET_ACCESS_KEY: 'other secret',
  DISPLAY: ':0',
};

describe('childEnvironment', () => {
  it('keeps what an engine needs and nothing else', () => {
    expect(childEnvironment(hostEnv, engineNeeds)).toEqual({
      PATH: '/usr/bin:/bin',
      HOME: '/home/u',
      LANG: 'fa_IR.UTF-8',
      LC_TIME: 'C',
      SSL_CERT_FILE: '/tmp/ca.pem',
      V2RAY_LOCATION_ASSET: '/usr/share/v2ray',
    });
  });

  it('never passes a VELMORA_ setting, even one a need would name', () => {
    // Both the name and the prefix ask for the token, yet the VELMORA_ exclusion is tested first
    // and wins.
    const env = childEnvironment(hostEnv, { names: ['VELMORA_BOT_TOKEN'], prefixes: ['VELMORA_'] });
    expect(env).toEqual({});
  });
});
