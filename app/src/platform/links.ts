// Opens an address outside the app: a web page in the browser, a mailto: address in the mail app.
import { Linking } from "react-native";

/** The address to open for a contact setting: an e-mail address becomes a mailto: link. */
export function contactLink(address: string): string {
  return address.includes("@") && !/^[a-z]+:/i.test(address) ? `mailto:${address}` : address;
}

export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
