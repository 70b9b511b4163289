// Small path helpers of the panel chrome (page paths always use "/").

export function join(folder: string, name: string): string {
  const base = folder.replace(/\/+$/, '');
  return `${base}/${name.replace(/^\/+/, '')}`;
}
