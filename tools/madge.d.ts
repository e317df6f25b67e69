// The part of madge's API the tools and tests use; the package ships no types.
declare module 'madge' {
  interface MadgeConfig {
    readonly baseDir?: string;
    readonly fileExtensions?: readonly string[];
    readonly tsConfig?: string;
    readonly detectiveOptions?: unknown;
  }
  interface MadgeResult {
    /** Each file (relative to `baseDir`) with the files it imports. */
    obj(): Record<string, string[]>;
    circular(): string[][];
  }
  export default function madge(paths: string | readonly string[], config?: MadgeConfig): Promise<MadgeResult>;
}
