import { texts } from '@/texts';
import type { DrawerItem } from '@/ui/drawer_item';

import type { QrImport } from './qr_import';

/** The drawer's "import from a QR picture" line. */
export function qrImportDrawerItems(qrImport: QrImport): DrawerItem[] {
  return [
    {
      testID: 'drawer-import-image',
      icon: 'add',
      text: texts.drawerImportImage,
      run: () => qrImport.importPicture(),
    },
  ];
}
