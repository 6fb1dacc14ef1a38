import { bench, describe } from 'vitest';
import { SingboxConfigBuilder } from '../src/vpn/singbox_config';
import type { SingboxEndpoint } from '../src/vpn/singbox_config';

const endpoint: SingboxEndpoint = {
  host: '203.0.113.7',
  port: 443,
  uuid: '6f1c2a4e-8b3d-4e5f-9a7b-1c2d3e4f5a6b',
  flow: 'xtls-rprx-vision',
  sni: 'www.example.com',
  publicKey: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE',
  shortId: '6ba85179e30d4fc2',
};

// Raw input as the routing state hands it over: mixed case, some with scheme and path.
const domains = Array.from({ length: 10_000 }, (_, i) =>
  i % 3 === 0 ? `https://Site${i}.Example.org/path?q=${i}` : `site${i}.example.org`,
);
const presets = new Set(['telegram', 'discord']);

describe('sing-box configuration, 10,000 routed domains', () => {
  bench('build + serialise, domain routing', () => {
    SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build(domains, endpoint, false, 'whitelist', presets),
    );
  });

  bench('build + serialise, blacklist', () => {
    SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build(domains, endpoint, false, 'blacklist', new Set()),
    );
  });
});
