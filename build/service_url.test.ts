/*
 * Pins down what address a build gets: outside Android the trimmed text passes unchecked, while an
 * Android build gets a normalised https address or stops with an error that says why.
 */
import { describe, expect, it } from 'vitest';
import { serviceUrlForBuild } from './service_url';

describe('serviceUrlForBuild', () => {
  // In the last row the URL parser lowers the host's case and drops 443, the https default, and
  // the trailing slash is cut; port 8443 is not the default, so it stays.
  it.each([
    ['production', undefined, ''],
    ['development', ' https://api.example.com/ ', 'https://api.example.com/'],
    ['android', 'https://api.example.com/', 'https://api.example.com'],
    ['android', 'https://api.example.com:8443/base', 'https://api.example.com:8443/base'],
    // Kept as parsed, not as written: the text alone is a relative URL in the WebView.
    ['android', 'https:api.example.com', 'https://api.example.com'],
    ['android', 'HTTPS://API.example.com:443/v1/', 'https://api.example.com/v1'],
  ])('%s with %s gives %j', (mode, value, out) => {
    expect(serviceUrlForBuild(mode, value)).toBe(out);
  });

  it.each([
    [undefined, 'it is not set'],
    ['  ', 'it is not set'],
    ['http://api.example.com', '"http://api.example.com" is not one'],
    ['api.example.com', '"api.example.com" is not one'],
    ['https://u:p@api.example.com', '"https://u:p@api.example.com" is not one'],
    ['https://u@api.example.com', '"https://u@api.example.com" is not one'],
    ['https://api.example.com/?x=1', '"https://api.example.com/?x=1" is not one'],
    ['https://api.example.com/?', '"https://api.example.com/?" is not one'],
    ['https://api.example.com/#top', '"https://api.example.com/#top" is not one'],
    ['https://', '"https://" is not one'],
  ])('refuses an Android build with %j', (value, why) => {
    // The reasons contain characters such as "?" and ".", which must be escaped to match
    // literally.
    expect(() => serviceUrlForBuild('android', value)).toThrow(
      new RegExp(`needs LYNT_API_BASE_URL.*${why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });
});
