/** Addresses the URL openers must refuse, and ones they must open, shared by both builds' tests. */
export const REFUSED: [string, unknown][] = [
  ['a script address', 'javascript:alert(1)'],
  ['a script address in capitals', 'JavaScript:alert(1)'],
  ['a data address', 'data:text/html,<script>alert(1)</script>'],
  ['a file address', 'file:///etc/passwd'],
  ["the App's own link scheme", 'tvo://conversation/conv_1'],
  ['an intent address', 'intent://scan#Intent;scheme=zxing;end'],
  ['another network scheme', 'ftp://files.example/report.pdf'],
  ['a web address behind a leading blank', ' https://example.com'],
  ['a web address behind a control character', '\u0001https://example.com'],
  ['a scheme with nothing after it', 'https://'],
  ['a scheme without its slashes', 'https:example.com'],
  ['the empty text', ''],
  ['a value that is not text', 42],
];

/**
 * Full http and https addresses with a host. One carries a percent-encoded slash (`%2F`) in its
 * query, one is plain http to a loopback host with a port, and one has its scheme in capitals, so
 * comparing the scheme with lower-case text works only after folding case.
 */
export const ACCEPTED = [
  'https://gw.example/v1/artifacts/art_1/download?sig=a%2Fb',
  'http://127.0.0.1:8787/report.pdf',
  'HTTPS://EXAMPLE.COM/',
];
