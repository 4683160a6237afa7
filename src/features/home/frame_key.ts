/** The frame registers itself here so the header's menu control can open its drawer. */
export class FrameKey {
  current: { openDrawer(): void } | null = null;
}
