/* eslint-disable @typescript-eslint/no-floating-promises -- node:test's describe() and it() return promises that its runner awaits */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appDelegateProblems,
  definedResources,
  deviceOnlyArm64,
  externalStubs,
  facebookPlistProblems,
  fillPlaceholders,
  mergeManifests,
  missingPermissions,
  declaredPermissions,
  missingResources,
  oldFacebookSdks,
  parsePbxproj,
  parseXml,
  privacyManifestProblems,
  podDependencies,
  podsConfigurationProblems,
  resolveGradleVersion,
  shakeProblems,
  simulatorArchProblems,
  targetConfigurations,
  targetSources,
  unfilledValues,
  unresolvedGradleVariables,
  unsetPlistSettings,
  usesUserDefaults,
  xcconfigSettings,
  xcconfigValue,
  type ResourceFile,
} from './check-native-rules';

/**
 * Builds a small parsed manifest. The first argument lands inside application and rest lands
 * beside it, directly under the manifest element, because declaredPermissions looks only at the
 * root's own children. parseXml returns the manifest element itself, so children[0] is
 * application.
 */
const manifest = (application: string, rest = '') =>
  parseXml(
    `<?xml version="1.0"?><manifest xmlns:android="http://schemas.android.com/apk/res/android" ` +
      `xmlns:tools="http://schemas.android.com/tools"><application>${application}</application>${rest}</manifest>`,
  );

/**
 * Both sides of a merge share these attributes. The equal android:name gives both providers the
 * same elementKey, so they are compared rather than added side by side, and the equal
 * android:exported leaves android:authorities as the one attribute that can differ.
 */
const PROVIDER = 'android:name="com.facebook.FacebookContentProvider" android:exported="true"';

describe('parseXml', () => {
  it('reads elements, attributes, entities and text, and skips comments', () => {
    // The text goes through decode: &amp; gives & and the decimal reference &#65; gives A. The
    // self-closing bool is never pushed on the parser's stack; if it were, the closing resources
    // tag would meet the wrong element and throw.
    const root = parseXml(
      '<?xml version="1.0"?><!-- note --><resources><string name="a">x &amp; &#65;</string><bool name="b"/></resources>',
    );
    assert.equal(root.name, 'resources');
    assert.deepEqual(
      root.children.map((c) => [c.name, c.attrs.name, c.text]),
      [
        ['string', 'a', 'x & A'],
        ['bool', 'b', ''],
      ],
    );
  });

  it('refuses a mismatched closing tag', () => {
    // When the closing a tag arrives, b is still on top of the stack, so the names differ and
    // parseXml throws.
    assert.throws(() => parseXml('<a><b></a>'));
  });
});

describe('mergeManifests', () => {
  // The provider meets the app's own by key, while the activity Fb has no counterpart in the app
  // and so must be copied over in each case.
  const library = (authority: string) => ({
    from: 'plugins',
    root: manifest(`<provider android:authorities="${authority}" ${PROVIDER}/><activity android:name="Fb"/>`),
  });

  it('stops on a conflicting attribute, and lets tools:replace decide it', () => {
    // The first row reports "a.b1" against "a.bundefined". In the second, tools:replace on the
    // app's element names the attribute, so the same difference passes. The third has equal
    // values. In the last, the app has no provider, so the library's is copied with nothing to
    // compare.
    const cases: [string, string, number][] = [
      // app's own provider, library's provider, problems
      [`<provider android:authorities="a.b1" ${PROVIDER}/>`, 'a.bundefined', 1],
      [
        `<provider android:authorities="a.b1" ${PROVIDER} tools:replace="android:authorities"/>`,
        'a.bundefined',
        0,
      ],
      [`<provider android:authorities="a.b1" ${PROVIDER}/>`, 'a.b1', 0],
      ['', 'a.bundefined', 0],
    ];
    for (const [own, authority, count] of cases) {
      const { merged, problems } = mergeManifests({ from: 'app', root: manifest(own) }, [library(authority)]);
      assert.equal(problems.length, count, `${own} against ${authority}: ${problems.join(' ')}`);
      const application = merged.children.find((c) => c.name === 'application')!;
      const providers = application.children.filter((c) => c.name === 'provider');
      // A matched element must not be added a second time, since the merge compares it with the
      // app's copy and then drops it.
      assert.equal(providers.length, 1);
      // The app's value stays in the merged tree even in the row that reports a conflict; the
      // library's value appears only where the app declares no provider.
      assert.equal(providers[0].attrs['android:authorities'], own ? 'a.b1' : authority);
      assert.ok(application.children.some((c) => c.attrs['android:name'] === 'Fb'));
    }
  });
});

describe('placeholders and unfilled values', () => {
  it('fills the values the build sets and names the others', () => {
    // The single quotes matter: in a template literal, TypeScript would fill in the ${...} parts
    // before fillPlaceholders saw them.
    const root = manifest('<provider android:authorities="${applicationId}.p${facebookAppId}${other}"/>');
    const { filled, problems } = fillPlaceholders(root, { applicationId: 'mx.app', facebookAppId: '123' });
    // Known names are replaced in place and an unknown one keeps its original text, so ${other}
    // survives in the result as well as being reported.
    assert.equal(filled.children[0].children[0].attrs['android:authorities'], 'mx.app.p123${other}');
    assert.equal(problems.length, 1);
    assert.match(problems[0], /\$\{other\}/);
  });

  it('flags what a Cordova preference left behind', () => {
    // The first row needs the pattern's undefined$ branch, as no word boundary separates Provider
    // from undefined. A dollar sign followed by a letter, an underscore or an opening brace counts
    // as unfilled, but $( does not, because that is how Info.plist refers to an Xcode build
    // setting.
    const cases: [string, boolean][] = [
      ['com.facebook.app.FacebookContentProviderundefined', true],
      ['undefined', true],
      ['$APP_ID', true],
      ['fb$APP_IDFACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER', true],
      ['FACEBOOK_AUTO_LOG_APP_EVENTS_PLACEHOLDER', true],
      ['${facebookAppId}', true],
      ['$(TRAVORO_FB_APP_ID)', false],
      ['fb1234567890', false],
      ['@bool/fb_auto_log_app_events_enabled', false],
    ];
    for (const [value, flagged] of cases)
      assert.equal(unfilledValues('x', [value]).length > 0, flagged, value);
  });
});

describe('resources named by the manifest', () => {
  // Outside values directories a resource takes its type from the directory and its name from the
  // file, so splash.9.png defines drawable/splash. Inside values each child element defines one,
  // and an item takes its type from its type attribute, which gives id/x.
  const files: ResourceFile[] = [
    { dir: 'mipmap-hdpi', file: 'ic_launcher.png' },
    { dir: 'drawable', file: 'splash.9.png' },
    {
      dir: 'values',
      file: 'x.xml',
      xml: parseXml(
        '<resources><bool name="fb_on">true</bool><string name="app_name">T</string>' +
          '<style name="AppTheme" parent="Theme.AppCompat.Light"><item name="colorPrimary">#fff</item>' +
          '<item name="android:background">@null</item></style>' +
          '<style name="AppTheme.Launch" parent="AppTheme"/><item type="id" name="x"/></resources>',
      ),
    },
  ];

  it('finds every reference that no module defines', () => {
    // The platform reference is skipped because the colon in android:style does not fit the single
    // word that missingResources expects before the slash. The last two rows are well-formed
    // references with no definition in the files above.
    const cases: [string, number][] = [
      ['@bool/fb_on', 0],
      ['@mipmap/ic_launcher', 0],
      ['@drawable/splash', 0],
      ['@style/AppTheme.Launch', 0],
      ['@id/x', 0],
      ['@android:style/Theme', 0],
      ['@bool/fb_advertiser_id_collection_enabled', 1],
      ['@string/fb_app_id', 1],
    ];
    const defined = definedResources(files);
    for (const [ref, count] of cases) {
      // The value "m" is not a reference, so the count depends on android:value alone.
      const root = manifest(`<meta-data android:name="m" android:value="${ref}"/>`);
      assert.equal(missingResources(root, defined).length, count, ref);
    }
  });

  it('stubs only the style parents and attributes that come from outside the modules', () => {
    // Theme.AppCompat.Light has no definition in the files, so it gets an empty style. AppTheme,
    // the parent of AppTheme.Launch, is defined there and needs none, and android:background is
    // left out because its name contains a colon.
    const stubs = externalStubs(files);
    assert.match(stubs, /<style name="Theme.AppCompat.Light" parent="" \/>/);
    assert.match(stubs, /<attr name="colorPrimary" \/>/);
    assert.doesNotMatch(stubs, /name="AppTheme"|android:background/);
  });

  it('names the permissions a plugin needs and the manifest lacks', () => {
    // The permission goes in as the second argument, so that it sits beside application and not
    // inside it.
    const declared = declaredPermissions(
      manifest('', '<uses-permission android:name="android.permission.INTERNET"/>'),
    );
    const problems = missingPermissions(declared, {
      push: ['android.permission.POST_NOTIFICATIONS'],
      core: ['android.permission.INTERNET'],
    });
    assert.deepEqual(problems.length, 1);
    assert.match(problems[0], /push needs .*POST_NOTIFICATIONS/);
  });
});

describe('SDK versions', () => {
  // The indentation inside ext is deliberate: both readers of this text accept leading spaces
  // before the name, but each definition must start its own line.
  const variables = "ext {\n    FACEBOOK_ANDROID_SDK_VERSION = '18.0.2'\n}";

  it('leaves to Gradle only the variables that variables.gradle defines', () => {
    // Each implementation stands on a line of its own because the rule matches from the start of a
    // line. The first variable is found in the text above and the second is not, which leaves one
    // problem.
    const gradle =
      'dependencies {\n    implementation "com.facebook.android:facebook-android-sdk:$FACEBOOK_ANDROID_SDK_VERSION"\n' +
      '    implementation "com.pushwoosh:pushwoosh:$PUSHWOOSH_VERSION"\n}';
    const problems = unresolvedGradleVariables('build.gradle', gradle, variables);
    assert.equal(problems.length, 1);
    assert.match(problems[0], /PUSHWOOSH_VERSION/);
  });

  it('refuses Facebook SDKs before 17', () => {
    // The row '(any)' holds no leading number, so major gives NaN; the rule negates "at least 17",
    // which makes an unknown version count as old. '~> 16.0' is read as 16 after its operator is
    // skipped, and the last row becomes 18.0.2 before the check.
    const cases: [string, boolean][] = [
      ['11.3.0', true],
      ['16.3.0', true],
      ['~> 16.0', true],
      ['(any)', true],
      ['17.0.0', false],
      ['18.0.2', false],
      ['$FACEBOOK_ANDROID_SDK_VERSION', false],
    ];
    for (const [version, old] of cases) {
      // A literal version comes back unchanged, so the rows with and without a variable can share
      // this path.
      const resolved = resolveGradleVersion(version, variables);
      assert.equal(oldFacebookSdks('x', [{ name: 'sdk', version: resolved }]).length > 0, old, version);
    }
  });

  it('reads the pods a generated podspec depends on', () => {
    const podspec =
      "    s.dependency 'CapacitorCordova'\n    s.dependency 'FBSDKCoreKit', '11.1.0'\n    s.dependency 'FBSDKLoginKit'";
    // The prefix drops CapacitorCordova. A dependency without a version is reported as '(any)',
    // the form that oldFacebookSdks treats as too old.
    assert.deepEqual(podDependencies(podspec, 'FBSDK'), [
      { name: 'FBSDKCoreKit', version: '11.1.0' },
      { name: 'FBSDKLoginKit', version: '(any)' },
    ]);
  });
});

// A project as CocoaPods leaves it: the App group has the path "App"; the Pods group none.
function pbxproj(debugBase: string, releaseBase: string | null): string {
  // With null the entry is left out altogether, so targetConfigurations gives an undefined
  // baseConfiguration.
  const base = (ref: string | null) => (ref ? `baseConfigurationReference = ${ref};` : '');
  // The text also exercises the parser: a leading line comment, a block comment after FS, a
  // trailing comma in the files list and quoted strings. The project has its own configuration
  // list L0, apart from the target's L1, so C0 must not show up among the target's configurations.
  // In the template \\" writes \" to the project text, which parsePbxproj turns back into a plain
  // quote.
  return `// !$*UTF8*$!
{
	objects = {
		P0 = {isa = PBXProject; mainGroup = G0; buildConfigurationList = L0; };
		L0 = {isa = XCConfigurationList; buildConfigurations = (C0); };
		C0 = {isa = XCBuildConfiguration; buildSettings = { SDKROOT = iphoneos; }; name = Debug; };
		G0 = {isa = PBXGroup; children = (GA, GP); sourceTree = "<group>"; };
		GA = {isa = PBXGroup; children = (FD, FR, FS, FX); path = App; sourceTree = "<group>"; };
		GP = {isa = PBXGroup; children = (PD, PR); name = Pods; sourceTree = "<group>"; };
		FD = {isa = PBXFileReference; path = App.debug.xcconfig; sourceTree = "<group>"; };
		FR = {isa = PBXFileReference; path = App.release.xcconfig; sourceTree = "<group>"; };
		FX = {isa = PBXFileReference; path = Deployment.xcconfig; sourceTree = "<group>"; };
		FS = {isa = PBXFileReference; path = Shake.swift; sourceTree = "<group>"; };
		PD = {isa = PBXFileReference; path = "Pods/Target Support Files/Pods-App/Pods-App.debug.xcconfig"; };
		PR = {isa = PBXFileReference; path = "Pods/Target Support Files/Pods-App/Pods-App.release.xcconfig"; };
		B1 = {isa = PBXBuildFile; fileRef = FS /* Shake.swift */; };
		S0 = {isa = PBXSourcesBuildPhase; files = (B1, ); };
		T0 = {isa = PBXNativeTarget; name = App; buildPhases = (S0); buildConfigurationList = L1; };
		L1 = {isa = XCConfigurationList; buildConfigurations = (D1, R1); };
		D1 = {isa = XCBuildConfiguration; ${base(debugBase)} buildSettings = { INFOPLIST_FILE = App/Info.plist; OTHER_SWIFT_FLAGS = "$(inherited) \\"-D\\" \\"COCOAPODS\\""; }; name = Debug; };
		R1 = {isa = XCBuildConfiguration; ${base(releaseBase)} buildSettings = { MARKETING_VERSION = 1.0; }; name = Release; };
	};
	rootObject = P0;
}`;
}

describe('Xcode project', () => {
  // Keys are paths relative to the project's folder, after includes are resolved: "../Pods/..."
  // read from App/ becomes "Pods/...". That Pods file is absent on purpose, since
  // podsConfigurationProblems recognises it by name without reading it.
  const files: Record<string, string> = {
    'App/App.debug.xcconfig':
      '#include "../Pods/Target Support Files/Pods-App/Pods-App.debug.xcconfig"\n#include? "Deployment.xcconfig"\n',
    'App/App.release.xcconfig': '#include? "Deployment.xcconfig"\n',
    'App/Deployment.xcconfig': 'TRAVORO_FB_APP_ID = 123\nTRAVORO_FB_APP_NAME = Travoro\n',
  };
  const read = (path: string) => files[path];

  it('finds each configuration whose base configuration leaves out the pods', () => {
    // PD and PR are the Pods files themselves, and FD reaches one through its include. FX includes
    // nothing, so both configurations fail; FR includes only Deployment.xcconfig, so Release
    // fails; null means there is no base configuration at all.
    const cases: [string, string | null, string[]][] = [
      ['PD', 'PR', []],
      ['FD', 'PR', []],
      // The old README step: Deployment.xcconfig as the target's configuration.
      ['FX', 'FX', ['Debug', 'Release']],
      ['FD', 'FR', ['Release']],
      ['FD', null, ['Release']],
    ];
    for (const [debug, release, failing] of cases) {
      const configs = targetConfigurations(parsePbxproj(pbxproj(debug, release)));
      assert.deepEqual(
        configs.map((c) => c.configuration),
        ['Debug', 'Release'],
      );
      const problems = podsConfigurationProblems(configs, read);
      // The first match is the configuration's name, because each message gives it before any
      // path, and the paths write debug and release in lower case.
      assert.deepEqual(
        problems.map((p) => /(Debug|Release)/.exec(p)![1]),
        failing,
        `${debug}/${release}: ${problems.join(' ')}`,
      );
    }
  });

  it('reads the settings and the sources of a target', () => {
    const project = parsePbxproj(pbxproj('FD', 'FR'));
    const [debug] = targetConfigurations(project);
    assert.equal(debug.baseConfiguration, 'App/App.debug.xcconfig');
    assert.equal(debug.buildSettings.OTHER_SWIFT_FLAGS, '$(inherited) "-D" "COCOAPODS"');
    // The path is found in steps: the target's phase S0 lists B1, whose fileRef is FS, whose path
    // is joined to that of its group, App.
    assert.deepEqual(targetSources(project, 'App'), ['App/Shake.swift']);
    const settings = xcconfigSettings('App/App.debug.xcconfig', read);
    // Both names come from Deployment.xcconfig through the optional include. The Pods include
    // reads as undefined and adds nothing.
    assert.deepEqual([...settings].sort(), ['TRAVORO_FB_APP_ID', 'TRAVORO_FB_APP_NAME']);
    const plist = {
      FacebookAppID: '$(TRAVORO_FB_APP_ID)',
      CFBundleName: '$(PRODUCT_NAME)',
      X: ['$(TRAVORO_FB_CLIENT_TOKEN)'],
    };
    // The app ID is defined by the xcconfig chain and PRODUCT_NAME is on the list of Xcode's own
    // settings. The token is found inside the array because plistStrings descends into nested
    // values.
    assert.deepEqual(
      unsetPlistSettings(plist, settings).map((p) => /\$\((\w+)\)/.exec(p)![1]),
      ['TRAVORO_FB_CLIENT_TOKEN'],
    );
  });
});

describe('Info.plist for the Facebook login', () => {
  // The rule compares unexpanded text: the scheme must be "fb" followed by the exact FacebookAppID
  // string, so both places have to use the same $(...) expression.
  const good = {
    FacebookAppID: '$(TRAVORO_FB_APP_ID)',
    FacebookClientToken: '$(TRAVORO_FB_CLIENT_TOKEN)',
    FacebookDisplayName: 'Travoro',
    CFBundleURLTypes: [{ CFBundleURLSchemes: ['fb$(TRAVORO_FB_APP_ID)'] }],
    LSApplicationQueriesSchemes: ['fbapi', 'fbauth2'],
  };
  const needs = { queriesSchemes: ['fbapi', 'fbauth2'] };

  it('passes a complete one and names each gap', () => {
    assert.deepEqual(facebookPlistProblems(good, needs), []);
    // Each row overrides one key of the good plist. An undefined value replaces the good one in
    // the spread, and the rule then treats it like an absent key or an empty list.
    const cases: [Record<string, unknown>, RegExp][] = [
      [
        { CFBundleURLTypes: [{ CFBundleURLSchemes: ['travoro'] }] },
        /no URL scheme fb\$\(TRAVORO_FB_APP_ID\)/,
      ],
      [{ CFBundleURLTypes: undefined }, /no URL scheme/],
      [{ LSApplicationQueriesSchemes: ['fbapi'] }, /lacks fbauth2/],
      [{ FacebookClientToken: undefined }, /FacebookClientToken is missing/],
    ];
    for (const [change, expected] of cases) {
      const problems = facebookPlistProblems({ ...good, ...change } as typeof good, needs);
      // Exactly one problem shows that breaking one key does not set off the checks for the
      // others.
      assert.equal(problems.length, 1, problems.join(' '));
      assert.match(problems[0], expected);
    }
  });
});

describe('iOS sources', () => {
  // The class name is fixed, so a storyboard controller with another name finds no matching
  // subclass in the sources.
  const controller = (body: string) =>
    `import Capacitor\nclass ShakeController: CAPBridgeViewController {\n${body}\n}\n`;
  // The rule wants both parts in the same source: the motionEnded override and the notification's
  // name in double quotes.
  const posting =
    'override func motionEnded(_ motion: UIEvent.EventSubtype, with event: UIEvent?) {\n' +
    '  NotificationCenter.default.post(name: NSNotification.Name("CDVShakeDeviceShaken"), object: self)\n}';

  it('finds a shake that never reaches the plugin', () => {
    // Capacitor's own controller and a missing one fail before the sources are looked at. An empty
    // body lacks the override, and the renamed notification keeps the override but loses the
    // expected name. OtherController fails for want of a subclass.
    const cases: [string | undefined, string, number][] = [
      ['CAPBridgeViewController', posting, 1],
      [undefined, posting, 1],
      ['ShakeController', '', 1],
      ['ShakeController', posting.replace('CDVShakeDeviceShaken', 'Shaken'), 1],
      ['OtherController', posting, 1],
      ['ShakeController', posting, 0],
    ];
    for (const [initial, body, count] of cases) {
      const problems = shakeProblems({
        notification: 'CDVShakeDeviceShaken',
        initialController: initial,
        sources: { 'App/Shake.swift': controller(body) },
      });
      assert.equal(problems.length, count, `${initial}: ${problems.join(' ')}`);
    }
  });

  it('finds an app delegate that keeps the Facebook SDK out', () => {
    // Capacitor's ApplicationDelegateProxy resembles the Facebook SDK's ApplicationDelegate, but
    // the patterns need a dot right after ApplicationDelegate, so this forwarding counts for
    // neither hook and both problems remain.
    const proxyOnly =
      'func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {\n' +
      '  return ApplicationDelegateProxy.shared.application(app, open: url, options: options)\n}';
    const launch =
      'ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)';
    const open =
      'if ApplicationDelegate.shared.application(app, open: url, options: options) { return true }';
    assert.equal(appDelegateProblems(proxyOnly).length, 2);
    assert.equal(appDelegateProblems(proxyOnly + launch).length, 1);
    assert.deepEqual(appDelegateProblems(proxyOnly + launch + open), []);
  });
});

describe('iOS simulator architectures', () => {
  // A universal file's header: magic, count, then (cputype, subtype, offset, size, align) per slice.
  const fat = (...cpus: number[]) => {
    // DataView writes big-endian by default, which is also how fatArchitectures reads. Four slices
    // take 8 + 20 * 4 = 88 bytes, with their CPU types at offsets 8, 28, 48 and 68; the other
    // slice fields stay zero because the rule does not read them.
    const view = new DataView(new ArrayBuffer(8 + 20 * cpus.length));
    view.setUint32(0, 0xcafebabe);
    view.setUint32(4, cpus.length);
    cpus.forEach((cpu, i) => view.setInt32(8 + 20 * i, cpu));
    return new Uint8Array(view.buffer);
  };
  const [ARMV7, I386, X86_64, ARM64] = [12, 7, 0x01000007, 0x0100000c];

  it("knows a library whose arm64 is the device's", () => {
    // Only x86_64 and arm64 together give true; either one alone does not. The last row is 8 bytes
    // long, so it passes the length check and is turned away by its first four bytes.
    const cases: [Uint8Array, boolean][] = [
      [fat(ARMV7, I386, X86_64, ARM64), true],
      [fat(X86_64, ARM64), true],
      [fat(ARMV7, ARM64), false],
      [fat(X86_64), false],
      [new Uint8Array([0xcf, 0xfa, 0xed, 0xfe, 0, 0, 0, 0]), false],
    ];
    for (const [head, deviceOnly] of cases) assert.equal(deviceOnlyArm64(head), deviceOnly);
  });

  it('asks the app and the pods to leave arm64 out of simulator builds', () => {
    const podfile = "config.build_settings['EXCLUDED_ARCHS[sdk=iphonesimulator*]'] = 'arm64'";
    const excluded = (value: string) => [{ configuration: 'Debug', value }];
    // With no affected library the rule returns at once, even though neither the app nor the
    // Podfile excludes arm64 here.
    assert.deepEqual(simulatorArchProblems({ libraries: [], excluded: excluded(''), podfile: '' }), []);
    assert.deepEqual(
      simulatorArchProblems({ libraries: ['libX.a'], excluded: excluded('arm64'), podfile }),
      [],
    );
    // The app's setting and the Podfile are judged separately, so leaving out either one gives
    // exactly one problem.
    assert.equal(simulatorArchProblems({ libraries: ['libX.a'], excluded: excluded(''), podfile }).length, 1);
    assert.equal(
      simulatorArchProblems({ libraries: ['libX.a'], excluded: excluded('arm64'), podfile: '' }).length,
      1,
    );
  });

  it('reads a conditional setting through the includes', () => {
    // The include stands first, so i386 is read before a.xcconfig's own line and arm64, the later
    // value, wins. The trailing comment is cut off. The bracketed condition is part of the name
    // compared, so EXCLUDED_ARCHS alone is a different setting.
    const files: Record<string, string> = {
      'App/a.xcconfig': '#include "b.xcconfig"\nEXCLUDED_ARCHS[sdk=iphonesimulator*] = arm64 // Rosetta\n',
      'App/b.xcconfig': 'EXCLUDED_ARCHS[sdk=iphonesimulator*] = i386\nEXCLUDED_ARCHS = x86_64\n',
    };
    const read = (path: string) => files[path];
    assert.equal(xcconfigValue('App/a.xcconfig', 'EXCLUDED_ARCHS[sdk=iphonesimulator*]', read), 'arm64');
    assert.equal(xcconfigValue('App/b.xcconfig', 'EXCLUDED_ARCHS', read), 'x86_64');
    assert.equal(xcconfigValue('App/b.xcconfig', 'OTHER', read), '');
  });
});

describe('privacy manifest', () => {
  const entry = (type: string, reasons: string[]) => ({
    NSPrivacyAccessedAPITypes: [{ NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: reasons }],
  });

  it('asks for a reason wherever a plugin uses user defaults', () => {
    // Without users nothing is required. A missing manifest and one without a usable entry get
    // different messages. An empty reasons list counts as undeclared, and a reason given for
    // another category does not help.
    const cases: [string[], object | undefined, RegExp | null][] = [
      [[], undefined, null],
      [['push'], undefined, /no PrivacyInfo.xcprivacy/],
      [['push'], entry('NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']), null],
      [['push'], entry('NSPrivacyAccessedAPICategoryUserDefaults', []), /declares no reason/],
      [['push'], entry('NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1']), /declares no reason/],
    ];
    for (const [users, manifest, expected] of cases) {
      const problems = privacyManifestProblems({ users, manifest: manifest as never });
      if (expected) assert.match(problems.join(' '), expected);
      else assert.deepEqual(problems, []);
    }
    assert.ok(usesUserDefaults('[[NSUserDefaults standardUserDefaults] synchronize];'));
    // The underscore before NSUserDefaults is a word character, so a plain word boundary would
    // miss this symbol; the pattern rejects only letters and digits on either side.
    assert.ok(usesUserDefaults('\u0000_OBJC_CLASS_$_NSUserDefaults\u0000'));
    // The letter C right after NSUserDefaults makes this a different class name, so it must not
    // match.
    assert.ok(!usesUserDefaults('[NSUserDefaultsController shared]'));
  });
});
