import { texts } from '@/texts';
import type { DrawerItem } from '@/ui/drawer_item';

import type { QrImport } from './qr_import';

/** The drawer's "scan a QR code" and "import from a QR picture" lines. */
export function qrImportDrawerItems(qrImport: QrImport): DrawerItem[] {
  return [
    {
      testID: 'drawer-scan-qr',
      icon: 'add',
      text: texts.drawerScanQr,
      run: () => Promise.resolve(qrImport.openScanner()),
    },
    {
      testID: 'drawer-import-image',
      icon: 'add',
      text: texts.drawerImportImage,
      run: () => qrImport.importPicture(),
    },
  ];
}
