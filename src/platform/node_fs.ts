interface NodeFs {
  promises: { readFile(path: string): Promise<Uint8Array> };
}

// `process.getBuiltinModule` exists only under Node; a static import of "fs" would break the app bundles.
export function nodeFs(): NodeFs | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return proc?.getBuiltinModule?.('node:fs') as NodeFs | undefined;
}
