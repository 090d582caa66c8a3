import { join, resolve } from 'node:path';
import type { AppPort } from '../platform/port.js';

/** The name packaged builds had before the product was renamed; it still names their user-data folder. */
export const EARLIER_PRODUCT_NAME = 'Brackwyn Mail';
export const PRODUCT_NAME = 'Quillet';

/**
 * Fixes the application's name and user-data folder before anything reads the folder, and answers the step
 * that shows the product's name once the platform is ready. The folder keeps its earlier name, so that an
 * update finds the data of the earlier version.
 */
export function prepareAppIdentity(app: Pick<AppPort, 'isPackaged' | 'getName' | 'setName' | 'getPath' | 'setPath'>, override?: string): () => void {
  const name = app.isPackaged ? EARLIER_PRODUCT_NAME : app.getName();
  const defaultFolder = app.isPackaged ? join(app.getPath('appData'), EARLIER_PRODUCT_NAME) : app.getPath('userData');
  app.setName(name);
  app.setPath('userData', override !== undefined && override !== '' ? resolve(override) : defaultFolder);
  return () => app.setName(PRODUCT_NAME);
}
