// The terms and conditions, in English in every language.
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { Paragraph, Heading } from './legalBlocks.tsx';
import { FEEDBACK_ADDRESS } from './addresses.ts';

/**
 * Takes no props and reads no texts provider, so changing the app's language leaves the wording as
 * it is. The long text is one Paragraph made of joined string pieces. Paragraph renders with
 * pre-line, which keeps line breaks and collapses runs of spaces: '\n\n' therefore shows as a
 * blank line between two sections, while a piece that runs on into the next must end in its own
 * space, or the last word of one and the first word of the next are glued together.
 */
export function TermsScreen() {
  // Heading prints its text unchanged, so the capitals are made here, while the frame's title
  // stays in mixed case. The contact address comes from FEEDBACK_ADDRESS, the constant that
  // FEEDBACK_MAIL_URL is also built from, so a change there reaches both this page and the
  // feedback mail. On this page it is plain text: Paragraph makes no links, which is why the
  // screen needs no launcher. A further section follows the same pattern, a Heading and then a
  // Paragraph, in reading order inside the frame.
  return (
    <ScreenFrame title="Terms & Conditions" screen="terms">
      <Heading text={'Terms & Conditions'.toUpperCase()} />
      <Paragraph
        text={
          'By downloading or using Vellumo, you agree to these terms, so please read them carefully before you use the app. ' +
          'You may not copy or modify the app, any part of it or our trademarks in any way. You may not try to extract the source code of the app, ' +
          'translate it into other languages or make derived versions of it. The app itself, and all the trademarks, copyright, database rights ' +
          'and other intellectual property rights related to it, still belong to Quorvane.\n\n' +
          'Quorvane wants the app to be as useful and efficient as possible. For that reason we may make changes to the app or charge for its services ' +
          'at any time and for any reason. We will never charge you for the app or its services without making it very clear to you what you are paying for.\n\n' +
          'Vellumo stores and processes personal data that you have given us in order to provide our service. ' +
          'It is your responsibility to keep your phone and access to the app secure. We therefore recommend that you do not jailbreak or root your phone, ' +
          'which removes the software restrictions and limitations of its official operating system. Doing so could expose your phone to malware, ' +
          'viruses or malicious programs, weaken its security features, and mean that Vellumo does not work properly or at all.\n\n' +
          'Some functions of the app need an active internet connection, over Wi-Fi or through your mobile network provider. ' +
          'Quorvane cannot take responsibility for the app not working fully if you have no access to Wi-Fi or no data allowance left.\n\n' +
          'If you use the app outside an area with Wi-Fi, the terms of your agreement with your mobile network provider still apply. ' +
          'Your provider may charge you for the data used while accessing the app, or other charges, including roaming charges if you use the app ' +
          'outside your home territory without turning off data roaming. By using the app you accept responsibility for any such charges. ' +
          'If you are not the bill payer for the device, we assume that you have the bill payer’s permission to use the app.\n\n' +
          'In the same way, Quorvane cannot always take responsibility for the way you use the app: for example, it is your responsibility ' +
          'to keep your device charged. If its battery runs out and you cannot use the service, Quorvane cannot accept responsibility.\n\n' +
          'We try to keep the app updated and correct at all times, but we rely on other parties to provide information to us so that we can make it ' +
          'available to you. Quorvane accepts no liability for any loss, direct or indirect, that you suffer as a result of relying wholly on this ' +
          'functionality of the app.'
        }
      />
      <Heading text={'Changes to This Terms and Conditions'.toUpperCase()} />
      <Paragraph
        text={
          'We may update our terms and conditions from time to time, so please look at this page now and then. ' +
          'We will post any change on this page, and each change takes effect as soon as it is posted.'
        }
      />
      <Heading text={'Contact Us'.toUpperCase()} />
      <Paragraph
        text={`If you have any questions or suggestions about these terms and conditions, do not hesitate to write to Quorvane at ${FEEDBACK_ADDRESS}.`}
      />
    </ScreenFrame>
  );
}
