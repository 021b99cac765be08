import type { HostMethodTable } from '@wayquill/protocol';
import type { ScanOutcome } from '../chrome/scanner-sheet';
import { HostError } from '../host-error';

export interface ScannerDeps {
  scan(): Promise<ScanOutcome>;
}

/** "scanner.start": one scan at a time; a closed sheet answers no results, a refused camera an error. */
export function scannerMethods(deps: ScannerDeps): HostMethodTable {
  let busy = false;
  return {
    'scanner.start': async () => {
      if (busy) throw new HostError('SCANNER_BUSY', 'The scanner is already open');
      busy = true;
      try {
        const outcome = await deps.scan();
        if ('denied' in outcome) throw new HostError('PERMISSION_DENIED', 'Camera access was refused');
        return { results: outcome.values.map((value) => ({ value, format: 'qr_code' })) };
      } finally {
        busy = false;
      }
    },
  };
}
