import type { QrContent } from './qr_text';

export interface QrScannerViewProps {
  /** The first code read; called once. */
  onCode(content: QrContent): void;
}

/** What qr_scanner_view.tsx and each platform sibling export. */
export interface QrScannerViewApi {
  /** The camera's picture (or why there is none), filling its parent. */
  QrScannerView: (props: QrScannerViewProps) => React.ReactNode;
}
