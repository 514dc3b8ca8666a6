/** The page `update`'s sentence; runs of blanks show as one, so without a version one blank is left. */
export function updateText(versionText: string): string {
  return ('Es necesario actualizar a la versión ' + versionText + ' de Travoro').replace(/ +/g, ' ');
}
