// The privacy policy, in English in every language but for who sees the addresses, which every
// reader must be able to read.
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { tableLanguage } from '../kernel/texts/texts.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { Paragraph, TextWithLinks, Heading } from './legalBlocks.tsx';
import { FEEDBACK_ADDRESS } from './addresses.ts';

/**
 * Each entry is a pair: the name shown first, the address of that service's policy second. The
 * screen splits the table with two maps over this same array, so the names and the addresses have
 * equal length and line up by index: index 1 gives "AdMob" in one list and its address in the
 * other. Add or remove a service as a whole pair here and both lists follow. "as const" keeps each
 * entry a fixed two-part tuple, which lets the maps destructure it by position; swapping the two
 * parts of an entry would put the address where the name belongs.
 */
const PROVIDER_POLICIES = [
  ['Google Play Services', 'https://policies.google.com/privacy'],
  ['AdMob', 'https://support.google.com/admob/answer/6128543'],
  ['Firebase Analytics', 'https://firebase.google.com/policies/analytics'],
] as const;

/** What the app does with links: every saved address goes to the metadata service. */
const LINKS_PARAGRAPH =
  'To show each link as a card, Vellumo sends the address of every link you save to its link-preview service, which fetches that page ' +
  'and reads its title, site name and picture. That service is the server the app comes from. The address is sent when you add the link, ' +
  'and again now and then while its card is missing or out of date; a device that joins a synced library, or imports links, ' +
  'sends at once the addresses of all the links it has no card for.\n\n' +
  'Nothing else is sent: not the names of your pages, not which page a link is on, and nothing that identifies you or your device ' +
  '(like any request on the internet, it comes from your network address, which the service does not keep). ' +
  'The service keeps no record of the addresses it is sent: it keeps its answers only in a short-lived cache in its memory, ' +
  'for an hour at most, and then forgets them. Your pages and links themselves stay on your device, unless you turn on sync.';

/** When the app looks at the clipboard, and what it does with what it finds. */
const CLIPBOARD_PARAGRAPH =
  'While Vellumo is open, and only then, it reads the clipboard every 5 seconds, to offer a link you have just copied. ' +
  'It never reads it in the background or when the app is closed. It keeps nothing of what it reads but the link it offers, ' +
  'and sends nothing of it anywhere unless you add that link.';

/** What sync keeps on the server, and what it never sees. */
const SYNC_PARAGRAPH =
  'Sync is off until you start it. While it is on, your pages are encrypted on your device, with a key made from your sync code, ' +
  'before they are sent to the server the app comes from. The server keeps only sealed data: the encrypted changes and snapshots of ' +
  'your library, their sizes and the times they arrived, and a fingerprint of an access token made from the same code. ' +
  'It cannot read the names of your pages or the addresses of your links in what sync keeps, and it never receives the sync code itself; ' +
  'as the link-preview service, though, the same server does see the address of each link it makes a card for. ' +
  'Stopping sync on a device leaves the library on the server; deleting the library from the server removes all of it.';

/**
 * Builds the whole policy from fixed English strings, the paragraph constants above and one text
 * taken from the language tables. It holds no state and fetches nothing; the launcher is only
 * passed on to the two blocks that can carry links. What the constants say about the app's
 * behaviour is plain prose, tied to no setting: the 5 seconds of the clipboard paragraph and the
 * hour of the preview cache are typed into the sentences, so a change of either in the program
 * must be made here by hand as well.
 */
export function PrivacyScreen({ launcher }: { launcher: UrlLauncher }) {
  // Used for the "privacy.previews" paragraph alone, for its words and for the locale its language
  // is worked out from. The title, the headings and the other paragraphs are literals, so a change
  // of language leaves them in English. As a hook it has to run on every render, so keep it ahead
  // of any early return added later.
  const t = useTexts();
  // The link, previews, clipboard and sync paragraphs follow the provider list with no heading of
  // their own, so they read as part of "Information Collection and Use"; moving one past the next
  // heading changes its section. The previews paragraph alone carries a lang, because its words
  // can be in another language than the English around it, and screen readers choose pronunciation
  // by that attribute. Headings use toUpperCase, which ignores the device's locale: "Privacy"
  // becomes "PRIVACY" under Turkish too, where the locale-aware form would dot the I. The reasons
  // under "Service Providers" are plain names with an empty address list, as none of them links
  // anywhere.
  return (
    <ScreenFrame title="Privacy Policy" screen="privacy">
      <Heading text={'Privacy Policy'.toUpperCase()} />
      <Paragraph
        text={
          'Quorvane built Vellumo as a free app. Vellumo is provided by Quorvane at no cost and is intended for use as is.\n\n' +
          'This page tells you how we collect, use and disclose personal information if you decide to use Vellumo.\n\n' +
          'If you choose to use Vellumo, you agree to the collection and use of information as this policy describes. ' +
          'The terms used in this policy have the meanings given to them in our Terms & Conditions, which you can read in the app.'
        }
      />
      <Heading text={'Information Collection and Use'.toUpperCase()} />
      <TextWithLinks
        before={
          'For a better experience while using Vellumo, we may ask you for some personally identifiable information. ' +
          'The information we ask for is kept by us and used as this policy describes.\n\n' +
          'Vellumo uses services of other companies that may collect information used to identify you.\n\n' +
          'These are the privacy policies of the services that Vellumo uses:'
        }
        after=""
        names={PROVIDER_POLICIES.map(([name]) => name)}
        addresses={PROVIDER_POLICIES.map(([, url]) => url)}
        launcher={launcher}
      />
      <Paragraph text={LINKS_PARAGRAPH} />
      <Paragraph text={t.text('privacy.previews')} lang={tableLanguage(t.locale)} />
      <Paragraph text={CLIPBOARD_PARAGRAPH} />
      <Paragraph text={SYNC_PARAGRAPH} />
      <Heading text={'Log Data'.toUpperCase()} />
      <Paragraph
        text={
          'Whenever an error happens in Vellumo, we collect data and information about your phone through products of other companies. ' +
          'This log data may include your device’s Internet Protocol (IP) address, the device name, the operating system version, ' +
          'the configuration of the app when you use it, the time and date of your use, and other statistics.'
        }
      />
      <Heading text={'Cookies'.toUpperCase()} />
      <Paragraph
        text={
          'Cookies are small files commonly used as anonymous unique identifiers. Websites you visit send them to your browser, ' +
          'which keeps them on your device.\n\n' +
          'Vellumo does not use cookies itself. It may use code and libraries of other companies that use cookies to collect ' +
          'information and improve their services. You can accept or refuse these cookies, and you can know when one is sent to your device. ' +
          'If you refuse them, you may not be able to use some parts of Vellumo.'
        }
      />
      <Heading text={'Service Providers'.toUpperCase()} />
      <TextWithLinks
        before="We may employ other companies and individuals for these reasons:"
        after={
          'These companies and individuals have access to your personal information only to perform the tasks given to them on our behalf. ' +
          'They must not disclose it or use it for any other purpose.'
        }
        names={[
          'To facilitate our service;',
          'To provide the service on our behalf;',
          'To perform services related to the service;',
          'To help us analyse how our service is used.',
        ]}
        addresses={[]}
        launcher={launcher}
      />
      <Heading text={'Security'.toUpperCase()} />
      <Paragraph
        text={
          'We value your trust in giving us your personal information, so we use commercially acceptable means of protecting it. ' +
          'But no way of sending information over the internet and no way of storing it electronically is completely secure, ' +
          'and we cannot guarantee its absolute security.'
        }
      />
      <Heading text={'Links to Other Sites'.toUpperCase()} />
      <Paragraph
        text={
          'Vellumo keeps links to other sites, and opening one takes you to that site. Quorvane does not operate these sites and has no control over, ' +
          'and takes no responsibility for, their content, privacy policies or practices. We strongly advise you to read the privacy policy of every site you visit.'
        }
      />
      <Heading text={'Children’s Privacy'.toUpperCase()} />
      <Paragraph
        text={
          'Vellumo is not meant for anyone under the age of 13, and we do not knowingly collect personal information from children under 13. ' +
          'If we find that a child under 13 has given us personal information, we delete it from our servers at once. ' +
          'If you are a parent or guardian and you know that your child has given us personal information, please write to us so that we can act.'
        }
      />
      <Heading text={'Changes to This Privacy Policy'.toUpperCase()} />
      <Paragraph
        text={
          'We may update this privacy policy from time to time, so please look at this page now and then. ' +
          'We will post any change on this page, and each change takes effect as soon as it is posted.'
        }
      />
      <Heading text={'Contact Us'.toUpperCase()} />
      <Paragraph
        text={`If you have any questions or suggestions about this privacy policy, do not hesitate to write to Quorvane at ${FEEDBACK_ADDRESS}.`}
      />
    </ScreenFrame>
  );
}
