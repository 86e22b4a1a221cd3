import type { Settings } from '../../src/core/settings.js';
import { NetworkDiagnosticResult } from '../../src/data/models/network_diagnostic_result.js';
import type { ConnectFeatures } from '../../src/presentation/screens/sharing_connect_flows.js';
import type { UpdateSource } from '../../src/presentation/widgets/update_dialog.js';
import { BrowserConnectService } from '../../src/services/browser_connect_service.js';

/** An update service that finds nothing: tests of other screens never reach the product web site. */
export function noUpdates(): UpdateSource {
  return { checkForUpdate: async () => null, downloadPage: 'https://nimbalo.app/downloads/', dispose: () => undefined };
}

/**
 * Browser connect against the settings' sites, a network check that always passes and no update:
 * the sharing screen's own tests send nothing off the machine.
 */
export function quietConnectFeatures(settings: Pick<Settings, 'productWebsiteUrl' | 'connectServiceUrl'>): ConnectFeatures {
  return {
    browserConnect: new BrowserConnectService(settings),
    diagnostics: {
      runDiagnostics: async () => new NetworkDiagnosticResult(true, [], null, null),
      tryAutoResolve: async () => false,
    },
    createUpdateService: noUpdates,
    hostName: () => 'desk',
  };
}
