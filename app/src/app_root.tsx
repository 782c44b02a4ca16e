import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WillowCreekApp } from './app';
import { ClosedPage } from './ui/closed_page';

/** Where the UI toolkit draws: the root application once start-up is done, or the closed page. */
export interface AppRoot {
  showApp(): void;
  showClosedPage(): void;
  unmount(): void;
}

/**
 * The UI toolkit and the screens come in this module, fetched beside the services' start-up:
 * the consent question, drawn without the toolkit, need not wait for it.
 */
export function createAppRoot(container: HTMLElement): AppRoot {
  const root = createRoot(container);
  return {
    showApp: () =>
      root.render(
        <StrictMode>
          <WillowCreekApp />
        </StrictMode>,
      ),
    showClosedPage: () => root.render(<ClosedPage />),
    unmount: () => root.unmount(),
  };
}
