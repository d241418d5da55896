// The local edition's first phase once the platform is ready: the local data service, its LAN
// access and its print partition. Its origin becomes the site origin from here on. A service that
// cannot start ends the application with a box in the saved language; no hosted service is tried.

import type { RuntimeSpec } from '../local-runtime.ts';
import { createLocalStart } from '../local-start.ts';
import type { StartRun } from './phase-context.ts';

const LOCAL_START_BOX = {
  en: {
    title: 'Pelmora Local',
    text: 'Could not start the local data service. Restart the app or check the installation. No hosted service will be contacted.',
  },
  ar: {
    title: 'بلمورا المحلية',
    text: 'تعذر بدء خدمة البيانات المحلية. أعد تشغيل التطبيق أو تحقق من التثبيت. لن يتم الاتصال بخدمة مستضافة.',
  },
} as const;

/** True once the service runs; false when the start declined (the application quits) or failed (it exits). */
export async function startLocalService(run: StartRun, spec: RuntimeSpec): Promise<boolean> {
  const { platform, options, context, made } = run;
  const app = platform.app;
  try {
    const networks = options.networks;
    const started = await (
      options.startLocalMode ?? createLocalStart(networks ? { networks, runtimeOptions: { networks } } : {})
    )({
      platform,
      spec,
      data: context.data,
      settings: context.settings,
      config: context.connectedConfig,
      nativeServices: context.nativeServices,
      argv: run.argv,
      counterWindow: run.counterWindow,
    });
    if (!started) {
      app.quit();
      return false;
    }
    made.localRuntime = started.runtime;
    made.activeLan = started.lan;
    made.localPrintSession = started.printSession;
    made.origin = started.runtime.origin;
    return true;
  } catch (err) {
    run.log('local data service start failed', err);
    const box = LOCAL_START_BOX[context.settings.localLanguage()];
    platform.dialogs.showErrorBox(box.title, box.text);
    app.exit(1);
    return false;
  }
}
