// The licence check's interface, for the tests that drive it.
export interface ShippedPackage {
  name: string;
  version: string;
  directory: string;
  licence: string | null;
  server: boolean;
  browser: boolean;
}
export function declaredLicence(manifest: { license?: unknown; licenses?: unknown }): string | null;
export function licenceProblem(licence: string | null, where: { browser: boolean }): string | null;
export function shippedPackages(root: string): ShippedPackage[];
export function checkLicences(root: string): { refused: string[] };
