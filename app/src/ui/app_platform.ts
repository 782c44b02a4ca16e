import type { AppControlPort } from '../platform/app_control';
import type { AssetsPort } from '../platform/assets';

export interface AppPlatformPorts {
  assets: AssetsPort;
  appControl: AppControlPort;
  /** Where players write about their data and the terms; put into the legal documents. */
  contactEmail: string;
}

let ports: AppPlatformPorts | null = null;

function current(): AppPlatformPorts {
  if (!ports) throw new Error('AppPlatform.init has not run');
  return ports;
}

/** The platform pieces the screens reach directly; chosen once by the start-up sequence. */
export const AppPlatform = {
  init(given: AppPlatformPorts): void {
    ports = given;
  },
  get assets(): AssetsPort {
    return current().assets;
  },
  get appControl(): AppControlPort {
    return current().appControl;
  },
  get contactEmail(): string {
    return current().contactEmail;
  },
  resetForTests(): void {
    ports = null;
  },
};
