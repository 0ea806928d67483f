/*
 * Checks how environment variables become throttle and connection limits: set values land under
 * their own scope, unset ones are left out so that defaults apply, and malformed ones throw a
 * ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, connectionsFromEnv, throttleFromEnv } from './config';

describe('limits from the environment', () => {
  it('takes the set ones and leaves the rest to the defaults', () => {
    // The single maximum delay is copied into all three scopes, and a set right-check limit brings
    // its window of 60 with it.
    expect(
      throttleFromEnv({ KESTRIN_BACKEND_NETWORK_FREE_FAILURES: '50', KESTRIN_BACKEND_MAX_DELAY_SECONDS: '120', KESTRIN_BACKEND_RIGHT_CHECKS_PER_MINUTE: '90' }),
    ).toEqual({ account: { maxDelay: 120 }, network: { free: 50, maxDelay: 120 }, device: { maxDelay: 120 }, rightChecks: 90, rightWindow: 60 });
    expect(throttleFromEnv({})).toEqual({ account: {}, network: {}, device: {} });
    expect(connectionsFromEnv({ KESTRIN_BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '250', KESTRIN_BACKEND_IDLE_TIMEOUT_MS: '30000' })).toEqual({
      maxConnectionsPerAddress: 250,
      idleTimeoutMs: 30_000,
    });
  });

  it.each<[string, Record<string, string>]>([
    ['a word', { KESTRIN_BACKEND_MAX_CONNECTIONS: 'many' }],
    ['zero', { KESTRIN_BACKEND_ACCOUNT_FREE_FAILURES: '0' }],
    ['a time limit under 100 ms', { KESTRIN_BACKEND_HEADERS_TIMEOUT_MS: '5' }],
    ['a fraction', { KESTRIN_BACKEND_MAX_DELAY_SECONDS: '1.5' }],
  ])('refuses %s with a message naming the variable', (_name, env) => {
    // Each row's variable is read by just one of the two functions, so both run.
    const read = () => ({ ...throttleFromEnv(env), ...connectionsFromEnv(env) });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(Object.keys(env)[0] as string);
  });
});
