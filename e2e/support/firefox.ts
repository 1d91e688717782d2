// Finds and launches Debian's firefox-esr for the browser tests, headless, spoken to over WebDriver BiDi
// directly (no driver program in between), in a fresh profile kept off every network but loopback.
import puppeteer, { type Browser } from 'puppeteer-core';

/**
 * Every request that is not for loopback goes to a proxy on a closed loopback port and fails there, so no
 * name is looked up and nothing leaves the machine; names that are looked up all the same answer 127.0.0.1.
 * The background services (updates, telemetry, safe browsing, remote settings) are off as well.
 */
export const FIREFOX_PREFS: Record<string, unknown> = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.socks': '127.0.0.1',
  'network.proxy.socks_port': 9,
  'network.proxy.socks_remote_dns': true,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': '127.0.0.1',
  'network.proxy.allow_hijacking_localhost': false,
  'network.proxy.failover_direct': false,
  'network.dns.forceResolve': '127.0.0.1',
  'network.dns.disablePrefetch': true,
  'network.dns.disableIPv6': true,
  'network.trr.mode': 5,
  'network.predictor.enabled': false,
  'network.prefetch-next': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'app.update.auto': false,
  'app.update.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  // Headless, a granted full screen would take the whole virtual screen instead of the phone's viewport.
  'full-screen-api.enabled': false,
};

export function launchFirefox(executablePath: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' },
  });
}
