// The test step's decision about missing browsers, on the facts of several kinds of machine.
import { describe, expect, it } from 'vitest';
import { osFamily, planSetup, type SetupFacts } from './browser-setup';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const MINT = 'ID=linuxmint\nID_LIKE="ubuntu debian"\n';
const FEDORA = 'ID=fedora\nVERSION_ID=41\n';

const facts = (over: Partial<SetupFacts>): SetupFacts => ({
  missing: ['chromium'],
  uid: 0,
  osRelease: DEBIAN,
  hasAptGet: true,
  ...over,
});

describe('planSetup', () => {
  it('does nothing when nothing is missing, whoever runs it', () => {
    expect(planSetup(facts({ missing: [], uid: 1000, osRelease: FEDORA }))).toEqual({
      kind: 'ready',
      skipped: [],
    });
  });

  it.each([
    ['Debian', DEBIAN],
    ['Ubuntu', UBUNTU],
    ['a system like Ubuntu', MINT],
  ])('installs as root on %s: the index refreshed first, then the package', (_name, osRelease) => {
    expect(planSetup(facts({ osRelease }))).toEqual({
      kind: 'install',
      refresh: ['apt-get', 'update'],
      required: [['apt-get', 'install', '-y', '--no-install-recommends', 'chromium']],
      optional: [],
    });
  });

  it('gives the exact command, and runs nothing, where it is not root', () => {
    const plan = planSetup(facts({ uid: 1000 }));
    expect(plan.kind).toBe('instructions');
    expect(plan.kind === 'instructions' && plan.message).toContain(
      'sudo apt-get update && sudo apt-get install -y chromium',
    );
  });

  it.each([
    ['another system', { osRelease: FEDORA }],
    ['no os-release at all', { osRelease: '' }],
    ['Debian without apt-get', { hasAptGet: false }],
    ['a platform without user ids', { uid: undefined, osRelease: '' }],
  ])('says what to install, without apt-get, on %s', (_name, over) => {
    const plan = planSetup(facts(over));
    expect(plan.kind).toBe('instructions');
    expect(plan.kind === 'instructions' && plan.message).toMatch(/CHROMIUM_PATH/);
    expect(plan.kind === 'instructions' && plan.message).not.toContain('apt-get');
  });
});

describe('planSetup for the other engines', () => {
  const FIREFOX = { name: 'Firefox', packages: ['firefox-esr'] } as const;
  const WEBKIT = { name: 'WebKit', packages: ['webkit2gtk-driver', 'xvfb'] } as const;

  it('installs each other engine on its own as root, after the index is refreshed, beside chromium', () => {
    expect(planSetup(facts({ otherEngines: [FIREFOX, WEBKIT] }))).toEqual({
      kind: 'install',
      refresh: ['apt-get', 'update'],
      required: [['apt-get', 'install', '-y', '--no-install-recommends', 'chromium']],
      optional: [
        { engine: 'Firefox', command: ['apt-get', 'install', '-y', 'firefox-esr'] },
        { engine: 'WebKit', command: ['apt-get', 'install', '-y', 'webkit2gtk-driver', 'xvfb'] },
      ],
    });
    expect(planSetup(facts({ missing: [], otherEngines: [WEBKIT] }))).toMatchObject({
      kind: 'install',
      required: [],
      optional: [{ engine: 'WebKit' }],
    });
  });

  it.each([
    [
      'not root on Debian',
      { uid: 1000 },
      'install with: sudo apt-get update && sudo apt-get install -y firefox-esr',
    ],
    ['another system', { osRelease: FEDORA }, 'or set FIREFOX_PATH'],
  ])(
    'where it cannot install (%s), goes on and says the flow is skipped and how to have it',
    (_n, over, how) => {
      const plan = planSetup(facts({ ...over, missing: [], otherEngines: [FIREFOX] }));
      expect(plan).toEqual({
        kind: 'ready',
        skipped: [
          expect.stringContaining(
            'the Firefox flow of the browser tests is skipped: firefox-esr not installed; ',
          ),
        ],
      });
      expect(plan.kind === 'ready' && plan.skipped[0]).toContain(how);
    },
  );

  it('with chromium missing too, stops and gives both commands where it is not root', () => {
    const plan = planSetup(facts({ uid: 1000, otherEngines: [FIREFOX, WEBKIT] }));
    expect(plan.kind).toBe('instructions');
    const message = plan.kind === 'instructions' ? plan.message : '';
    expect(message).toContain('sudo apt-get update && sudo apt-get install -y chromium\n');
    expect(message).toContain('sudo apt-get install -y firefox-esr webkit2gtk-driver xvfb');
  });
});

describe('osFamily', () => {
  it('reads ID and ID_LIKE, quoted or not', () => {
    expect(osFamily(MINT)).toEqual(['linuxmint', 'ubuntu', 'debian']);
    expect(osFamily('VERSION_ID="12"\n')).toEqual([]);
  });
});
