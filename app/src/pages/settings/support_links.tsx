// "Contact us" and "Terms" on the settings screen, as the server's operator set them; each is left
// out when it is not set, and both while the answer is on its way.
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../../fonts";
import { contactLink, openLink } from "../../platform/links";
import { debugLog } from "../../platform/debug_log";
import { useGuardedState } from "../../ui/guarded";
import { type OutlineButtonStyle, OutlineButton } from "../../ui/outline_button";
import { fetchContact } from "../../utils/server";
import type { ContactResponse } from "../../utils/server_records";

const open = (url: string) => {
  openLink(url).catch((error: unknown) => debugLog(`opening ${url} failed: ${String(error)}`));
};

export function SupportLinks({ style }: { style: OutlineButtonStyle }) {
  const [contact, setContact] = useGuardedState<ContactResponse | undefined>(undefined);

  useEffect(() => {
    fetchContact().then(setContact, (error: unknown) => debugLog(`contact failed: ${String(error)}`));
    // Runs once per screen.
  }, []);

  const address = contact?.contactAddress;
  const terms = contact?.termsURL;
  if (address === undefined && terms === undefined) return null;
  return (
    <View style={styles.column} testID="support-links">
      {address !== undefined ? (
        <>
          <OutlineButton label="Contact us" onTap={() => open(contactLink(address))} style={style} />
          <Text style={styles.address} selectable>
            {address}
          </Text>
        </>
      ) : null}
      {terms !== undefined ? <OutlineButton label="Terms" onTap={() => open(terms)} style={style} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: "center", gap: 8, marginTop: 16 },
  address: { ...poppins(500), fontSize: 15, color: "rgba(0, 0, 0, 0.6)" },
});
