/*
 * Runs sample lines through the redaction and compares the whole result, so both what is hidden
 * and what must stay readable are pinned; a last test sends a line through the logger into a
 * captured sink.
 */
import { log, redact, setLogSink } from './log';

describe('redact', () => {
  test.each([
    ['an Authorization header', 'Authorization: Basic c2FyYWE6c2VjcmV0', 'Authorization: *** ***'],
    ['a lower-case header', 'authorization: basic c2FyYWE6c2VjcmV0==', 'authorization: *** ***'],
    ['a bearer token', 'sent Bearer eyJhbGciOi.J9x_y-z~', 'sent Bearer ***'],
    [
      'a stored account',
      '{"loginName":"saraa","appPassword":"Zq8pX-3mKw1"}',
      '{"loginName":"saraa","appPassword":"***"}',
    ],
    ['an app_password field', 'app_password=abc123&x=1', 'app_password=***&x=1'],
    [
      'a form with a password',
      'user=saraa&password=hunter2&remember=1',
      'user=saraa&password=***&remember=1',
    ],
    ['a code verifier', 'code_verifier=dBjftJeZ4CVP-mB92K27uhbUJU1p1r', 'code_verifier=***'],
    ['a JSON token', '{"token": "tok-123", "ok": true}', '{"token": "***", "ok": true}'],
    [
      'an object as printed',
      "{ password: 'hunter2', user: 'saraa' }",
      "{ password: ***, user: 'saraa' }",
    ],
  ])('hides %s', (_name, line, out) => {
    // A header gets two marks: the first pattern turns the credential after Basic into ***, then
    // the field pattern takes the word Basic itself as the value of authorization.
    expect(redact(line)).toBe(out);
  });

  test('leaves ordinary lines alone', () => {
    const line = 'kel-backup: uploaded /Утасны зураг/2024/05/IMG_1.jpg (3 MB) in 2 s';
    expect(redact(line)).toBe(line);
  });

  test('every logged line passes through it', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      log('request with Authorization: Basic c2FyYWE6c2VjcmV0');
    } finally {
      // The sink is module state, so a captured one would outlive this test.
      setLogSink((l) => console.log(l));
    }
    expect(lines).toEqual(['request with Authorization: *** ***']);
  });
});
