// The few parts of source-map 0.5 (Metro's own) that the bundle breakdown uses.
declare module 'source-map' {
  export interface MappingItem {
    source: string | null;
    generatedLine: number;
    generatedColumn: number;
  }
  export class SourceMapConsumer {
    constructor(rawSourceMap: unknown);
    eachMapping(callback: (mapping: MappingItem) => void): void;
  }
}
