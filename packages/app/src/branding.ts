import { settings } from "@varnelo/nuv";

/**
 * What a person sees of the app that a maker may name: set once at start from the maker's config
 * file, before the first page is built, and read wherever it is shown.
 */
export interface Branding {
  /** The app title, the terminal's heading and the consent dialog's name of the product. */
  name: string;
  /** The window's icon. */
  icon: Picture | undefined;
  splash: { text: string | undefined; image: Picture | undefined };
  consent: ConsentTexts;
}

/** A picture file, and its bytes as a data: URL for the screen. */
export interface Picture {
  readonly file: string;
  readonly source: string;
}

export interface ConsentTexts {
  title: string;
  /** Before the document links; unset, the product's name is in it. */
  message: string | undefined;
  closing: string;
  footer: string;
  agreementUrl: string;
  privacyUrl: string;
}

export const branding: Branding = {
  name: "Varnelo",
  icon: undefined,
  splash: { text: undefined, image: undefined },
  consent: {
    title: "温馨提示",
    message: undefined,
    closing:
      '内的所有条款，我们将严格按照您同意的条款使用您的个人信息，以便为您提供更好的服务。\n\n您点击"同意"的行为即表示您已阅读完毕并同意以上协议的全部内容。如您同意以上协议内容，请点击"同意"，开始使用我们的产品和服务。',
    footer: "点击同意后代表您已阅读并认可",
    agreementUrl: `${settings.documentOrigin}/document/agreement_user.html`,
    privacyUrl: `${settings.documentOrigin}/document/agreement_privacy.html`,
  },
};

/** The consent dialog's opening text for the app's name as it stands now. */
export function consentMessage(): string {
  return (
    branding.consent.message ??
    `感谢您信任并使用${branding.name}!\n我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品前，请务必审慎阅读`
  );
}
