import { impliedPort, serverBaseUrl, type AddressProblem } from './server-url';

type Case = [host: string, port: bigint, built: string | AddressProblem['kind']];

describe('the base URL of a host and port', () => {
  it.each<Case>([
    // A bare host is plain HTTP, composed as it always was.
    ['example.org', 7869n, 'http://example.org:7869'],
    ['10.0.0.2', 0n, 'http://10.0.0.2:0'],
    ['bücher.de', 80n, 'http://bücher.de:80'],
    ['example。com', 7869n, 'http://example。com:7869'],
    ['%41pi', 1n, 'http://%41pi:1'],
    ['[::1]', 8080n, 'http://[::1]:8080'],
    ['[::ffff:192.0.2.1]', 8080n, 'http://[::ffff:192.0.2.1]:8080'],
    ['box:8080', 8080n, 'http://box:8080'],
    ['[::1]:8080', 8080n, 'http://[::1]:8080'],
    ['box/llm', 7869n, 'http://box:7869/llm'],
    // A scheme and a path.
    ['https://example.com', 443n, 'https://example.com:443'],
    ['HTTPS://Example.com/llm', 443n, 'https://Example.com:443/llm'],
    ['http://example.com', 80n, 'http://example.com:80'],
    ['https://example.com/llm', 8443n, 'https://example.com:8443/llm'],
    ['https://example.com/llm/', 443n, 'https://example.com:443/llm'],
    ['https://example.com/', 443n, 'https://example.com:443'],
    ['https://example.com/a/b-c_d~e', 443n, 'https://example.com:443/a/b-c_d~e'],
    ['https://example.com:8443/llm', 8443n, 'https://example.com:8443/llm'],
    ['https://[::1]:8443/llm', 8443n, 'https://[::1]:8443/llm'],
    ['https://example.com/a%20b', 443n, 'https://example.com:443/a%20b'],
    // Refused, and never sent.
    ['', 7869n, 'no-host'],
    ['https://', 443n, 'no-host'],
    ['https:///llm', 443n, 'no-host'],
    ['user@example.com', 7869n, 'credentials'],
    ['https://user:pass@example.com', 443n, 'credentials'],
    ['https://example.com/llm@evil', 443n, 'credentials'],
    ['https://example.com/llm?key=1', 443n, 'query'],
    ['https://example.com/llm#top', 443n, 'query'],
    ['https://example.com/../v1', 443n, 'dot-segment'],
    ['https://example.com/llm/..', 443n, 'dot-segment'],
    ['https://example.com/./llm', 443n, 'dot-segment'],
    ['https://example.com/%2e%2E/v1', 443n, 'dot-segment'],
    ['https://example.com/llm%2fv1', 443n, 'escaped-separator'],
    ['https://example.com/llm%5Cv1', 443n, 'escaped-separator'],
    ['example.com%2fevil', 7869n, 'bad-host'],
    ['https://example.com%2f@evil', 443n, 'credentials'],
    ['example／evil.com', 7869n, 'bad-host'],
    ['https://example.com/my models', 443n, 'blank'],
    [' example.com', 7869n, 'blank'],
    ['exam\tple.com', 7869n, 'blank'],
    ['https://example.com/llm\u0000', 443n, 'blank'],
    ['https://example.com/ü', 443n, 'path-character'],
    ['https://example.com/a<b', 443n, 'path-character'],
    ['https://example.com/50%', 443n, 'path-character'],
    ['https:\\\\example.com', 443n, 'backslash'],
    ['ftp://example.com', 21n, 'scheme'],
    ['javascript:alert(1)', 7869n, 'scheme'],
    ['file:///etc/passwd', 7869n, 'scheme'],
    ['https:example.com', 443n, 'scheme'],
    ['[fe80::1%25eth0]', 7869n, 'ipv6-zone'],
    ['https://[fe80::1%25eth0]:8443', 8443n, 'ipv6-zone'],
    ['[::1', 7869n, 'bad-host'],
    ['[1::2::3]', 7869n, 'bad-host'],
    ['::1', 7869n, 'bad-host'],
    ['box:', 7869n, 'bad-host'],
    ['a<b', 7869n, 'bad-host'],
    ['a%zz', 7869n, 'bad-host'],
    ['example.org', -1n, 'port-range'],
    ['example.org', 65536n, 'port-range'],
    ['https://example.com:65536', 65536n, 'port-range'],
    ['box:8080', 7869n, 'port-twice'],
    ['https://example.com:8443/llm', 443n, 'port-twice'],
  ])('%j with port %s: %s', (host, port, built) => {
    const address = serverBaseUrl(host, port);
    expect(address.kind === 'address' ? address.base : address.problem.kind).toBe(built);
  });

  it('names both ports when the host and the port field differ', () => {
    expect(serverBaseUrl('box:8080', 9000n)).toEqual({
      kind: 'problem',
      problem: { kind: 'port-twice', inHost: 8080n, inField: 9000n },
    });
  });

  it.each<[string, bigint | undefined]>([
    ['box', undefined],
    ['box/llm', undefined],
    ['https://example.com/llm', 443n],
    ['http://example.com', 80n],
    ['https://example.com:8443', 8443n],
    ['box:8080', 8080n],
    ['ftp://example.com', undefined],
  ])('an empty port field beside %j means port %s', (host, port) => {
    expect(impliedPort(host)).toBe(port);
  });
});
