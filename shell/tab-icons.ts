// The tab bar's pictures, by their file under static/: bundled with the shell, so the app's
// tab bar and the service's drawing of a tab screen name the same files.
const icons = import.meta.glob<string>('../static/img/*.png', { eager: true, import: 'default', query: '?url' })

/** The built address of a tab picture ("static/img/icon-1.png"). */
export const tabIconOf = (file: string): string => icons[`../${file}`]
