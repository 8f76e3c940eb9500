import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { openLink, siteAddress } from './links';

const PAGES = [
  { title: 'Terms and standards', path: '/terms' },
  { title: 'Privacy policy', path: '/privacy' },
  { title: 'Account deletion', path: '/delete-account' },
] as const;

/** The operator's published policy pages, as one wrapping row of text buttons. */
export function PrivacyLinks({ compact = false }: { compact?: boolean }) {
  return (
    <View style={styles.row}>
      {PAGES.map((page) => (
        <Button
          key={page.path}
          mode="text"
          compact={compact}
          // Nothing is reported here: the pages are also reachable from the operator's site.
          onPress={() => void openLink(siteAddress(page.path))}
        >
          {page.title}
        </Button>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
