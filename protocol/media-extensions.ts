// The file-name extensions of the media kinds the host downloads: the host tells a file's kind by them, and the
// player tells by them an address that names no media kind at all.

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.m4v', '.webm', '.mov', '.mkv', '.avi', '.ts', '.3gp', '.ogv', '.mpg', '.mpeg']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg', '.avif']);
export const PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.zip', '.zqv']);
