import { bench, describe } from 'vitest';
import { maxRoutedDomains } from '../src/vpn/input_bounds';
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

// Raw input as the routing state hands it over: mixed case, some with scheme and path; as many as
// the builder accepts per mode.
const domains = Array.from({ length: maxRoutedDomains }, (_, i) =>
  i % 3 === 0 ? `https://Site${i}.Example.org/path?q=${i}` : `site${i}.example.org`,
);
const presets = new Set(['telegram', 'discord']);

// Vitest records a case that throws as one without statistics and still exits 0: build once
// here, so input the builder refuses fails the file instead.
SingboxConfigBuilder.build(domains, endpoint, false, 'whitelist', presets);

describe(`sing-box configuration, ${maxRoutedDomains.toLocaleString('en')} routed domains`, () => {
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
