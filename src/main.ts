import './ui/styles.css';
import { createTravoro } from './app';
import type { Platform } from './platform/ports';
import { createDeploymentPlatform } from './platform/web';
import { createLocalPlatform, startSimulatedPhone } from './platform/sim';
import { startServiceWorker } from './ui/serviceWorker';
import { lazyImport, StaleImportError } from './platform/lazyImport';

// Composition root: picks the platform adapters, creates the app and starts it. On the phone (and in
// the device simulator, whose fakes of the plugins come first) the phone adapters are loaded as a
// chunk of their own, after Capacitor's bridge is in place: the browser never loads them.
// This entry holds only what device ready needs; the subsystems, their screens and the UI that draws
// them download beside it (the page names them) and are imported once device ready has run, during
// the wait before the module start: imported at once, they could run before device ready and put it
// off.

// Before the first page change the passenger has begun nothing: a waiting new version may take over.
let atStart = () => true;

function hasCapacitorBridge(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}

/** Local builds get the stand-ins (and, with ?device=…, the simulator); deployment builds the SDKs. */
function createWebPlatform(): Platform {
  return __LOCAL_BUILD__ ? createLocalPlatform() : createDeploymentPlatform();
}

async function pickPlatform(): Promise<Platform> {
  if (__LOCAL_BUILD__) {
    const simulated = await startSimulatedPhone();
    if (simulated) {
      const { createNativePlatform } = await import('./platform/native');
      return createNativePlatform(createLocalPlatform(simulated.clock), {
        analyticsSinkUrl: location.origin,
      });
    }
  }
  if (hasCapacitorBridge()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform(createWebPlatform(), { analyticsSinkUrl: null });
  }
  return createWebPlatform();
}

const RETRY_MS = 3000;
const importScreens = lazyImport(() => import('./screens'));
const importMount = lazyImport(() => import('./ui/mount'));

/** Loads the modules, again after a pause while the network fails; the start waits for them. */
async function loadScreens() {
  for (;;) {
    try {
      return await Promise.all([importScreens(), importMount()]);
    } catch (error) {
      // A module they import failed earlier and this page will not fetch it again; the network is
      // back and the start has begun nothing, so a new page loads them.
      if (error instanceof StaleImportError) location.reload();
      await new Promise((resume) => setTimeout(resume, RETRY_MS));
    }
  }
}

type Modules = Awaited<ReturnType<typeof loadScreens>>;

function start(platform: Platform): void {
  let loaded: (modules: Modules) => void = () => {};
  const modules = new Promise<Modules>((resolve) => (loaded = resolve));
  const travoro = createTravoro(platform, {
    screens: modules.then(([screens]) => screens),
    mountUi: (context) => {
      void modules.then(([, ui]) => {
        ui.mountUi(context);
        atStart = () => context.view.state.visited.length <= 1;
      });
    },
  });
  travoro.events.onLoad();
  const startLoaded = loadScreens().then(([screens, ui]) => {
    // Only while the start waits: once the module start has begun, it would wait for this.
    if (!travoro.moduleStarted) {
      try {
        ui.prepareUi({ pictures: screens.START_PICTURES });
      } catch (error) {
        // Preparing only saves time: the start goes on without it, and the error is reported.
        reportError(error);
      }
    }
    loaded([screens, ui]);
  });
  startServiceWorker(() => atStart(), startLoaded);
}

void pickPlatform().then(start);
