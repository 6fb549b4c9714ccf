// What people paste or type into a number field: "138 0013 8000", "138-0013-8000",
// full-width "１３８…", "+86 138…". The field keeps the digits; the length and pattern rules
// then judge the number itself.

const SEPARATORS = /[\s\u00a0\u3000\-\u2010-\u2015\u2212\uff0d().\uff08\uff09]/g;

/** Full-width digits and plus sign as their ASCII forms. */
function halfWidth(text: string): string {
  return text.replace(/[\uff10-\uff19\uff0b]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** A typed or pasted mobile number without separators, full-width digits or the +86 country code. */
export function normalizePhoneInput(raw: string): string {
  const text = halfWidth(raw).replace(SEPARATORS, '');
  // The country code only where what follows is a whole mainland mobile number.
  const national = /^(?:\+86|0086|86)(1\d{10})$/.exec(text);
  if (national) return national[1];
  if (text.startsWith('+86')) return text.slice(3);
  return text;
}

/** A typed or pasted SMS code without separators or full-width digits. */
export function normalizeCodeInput(raw: string): string {
  return halfWidth(raw).replace(SEPARATORS, '');
}
