// Reading `[auth] enable_signup` from config.toml: only the [auth] table counts.
import { describe, expect, it } from 'vitest';
import { configuredSignup, signupEnabledIn } from '../src/auth/signup.js';

// Feeds short TOML texts to signupEnabledIn and checks that an uncommented false directly under
// the [auth] header switches sign-up off, while a missing key leaves it on. A last case reads the
// project's own setting through configuredSignup.
describe('the sign-up switch', () => {
  // The [auth.sms] rows work in both directions: false there must not switch sign-up off, and true
  // there must not undo an earlier false.
  it.each([
    ['off in [auth]', '[auth]\nenable_signup = false\n', false],
    ['on in [auth]', '[auth]\nenable_signup = true\n', true],
    ['absent, as hosted defaults', '[auth]\nsite_url = "x"\n', true],
    ['only in [auth.sms] and [auth.email]', '[auth]\n[auth.sms]\nenable_signup = false\n[auth.email]\nenable_signup = false\n', true],
    ['off in [auth] with [auth.sms] on after it', '[auth]\nenable_signup = false # nobody\n\n[auth.sms]\nenable_signup = true\n', false],
    ['in a commented-out line', '[auth]\n# enable_signup = false\n', true],
    ['off, aligned with extra blanks', '[auth]\nenable_signup   =   false\n', false],
    ['off under a header written with blanks', '[ auth ]\nenable_signup = false\n', false],
  ])('reads %s', (_what, toml, expected) => {
    expect(signupEnabledIn(toml)).toBe(expected);
  });

  it('is off in the project settings', () => {
    expect(configuredSignup()).toBe(false);
  });
});
