/** A file's entry in the build's stats: what it imports. */
export interface BuildOutput {
  imports?: Array<{ path: string; kind: string }>;
}

export function wrappedAsCommonJs(code: string): boolean;
export function importClosure(outputs: Map<string, BuildOutput>, starts: string[], stop?: (file: string) => boolean): string[];
