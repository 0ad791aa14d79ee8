// App version texts as numbers, for comparing versions.

/** "2.3.15" reads 2.315, "2.3" 2.3, "2" 2; no number for text without a leading number. */
export function versionNumber(version: string): number | undefined {
  const parts = version.split('.');
  const major = parseInt(parts[0] ?? '', 10);
  if (Number.isNaN(major)) return undefined;
  const rest = parts.slice(1).join('').replace(/\D/g, '');
  return rest ? parseFloat(major + '.' + rest) : major;
}
