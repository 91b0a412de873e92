/**
 * Builds of this app as packages: a newer build is taken by loading it, and only ever from the
 * app's own origin, so no address handed over by anyone else can make the app run other code.
 */

/** The address as a URL when it names a page of this app's own origin; null otherwise. */
export function ownBuildUrl(url: string, here: string = location.href): URL | null {
  let target: URL;
  try {
    target = new URL(url, here);
  } catch {
    return null;
  }
  return target.origin === new URL(here).origin ? target : null;
}

/** Scripts and styles the build's page names, of this origin only. */
function buildFiles(html: string, base: string): string[] {
  // A template's content is inert: nothing in it loads or runs.
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const page = holder.content;
  const named = [
    ...Array.from(page.querySelectorAll<HTMLScriptElement>('script[src]'), (el) => el.getAttribute('src') ?? ''),
    ...Array.from(
      page.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][href], link[rel="stylesheet"][href]'),
      (el) => el.getAttribute('href') ?? '',
    ),
  ];
  return named.flatMap((ref) => {
    const own = ownBuildUrl(ref, base);
    return own ? [own.href] : [];
  });
}

/**
 * Fetches the build at `url` in the background (its page, then the scripts and styles it names),
 * past the browser's cache so that the next launch finds it there. True when every file came
 * with status 200. Nothing fetched is run.
 */
export async function fetchPackage(url: string): Promise<boolean> {
  const target = ownBuildUrl(url);
  if (!target) return false;
  try {
    const page = await fetch(target.href, { cache: 'reload', credentials: 'same-origin' });
    // A redirect away from this origin is no build of ours.
    if (page.status !== 200 || !ownBuildUrl(page.url || target.href)) return false;
    const files = buildFiles(await page.text(), page.url || target.href);
    const answers = await Promise.all(
      files.map((file) => fetch(file, { cache: 'reload', credentials: 'same-origin' }).then((res) => res.status)),
    );
    return answers.every((status) => status === 200);
  } catch {
    return false;
  }
}

/** Loads the build at `url` in place of the running app; false, and nothing happens, for another origin. */
export function installPackage(url: string): boolean {
  const target = ownBuildUrl(url);
  if (!target) {
    console.log('更新地址不是本站：', url);
    return false;
  }
  // The build opens on its entry page: screens of the old build are not carried over. The
  // service worker fetches a page that names another build than its own from the network.
  target.hash = '';
  location.replace(target.href);
  return true;
}
