export const panelNodeOptions: readonly string[];
export function serverEntry(root: string): string;
export function serverBuildIsStale(root: string): boolean;
export function buildServer(root: string): Promise<{ status: number; output: string }>;
