// Firebase Analytics takes event names of 1 to 40 letters, digits and underscores that start with
// a letter, and drops others. The app keeps its own names ("rated-stack"); this is the one place
// they become names the service accepts, the same on web and on phones.

const MAX_LENGTH = 40;

/** The service's name for one of the app's event names. */
export function firebaseEventName(appName: string): string {
  let name = appName.replace(/[^A-Za-z0-9_]/g, "_");
  if (!/^[A-Za-z]/.test(name)) name = "e_" + name;
  return name.slice(0, MAX_LENGTH);
}
