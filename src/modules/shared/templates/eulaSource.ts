// The user agreement's one source: its structure and wording, from which the HTML form (for
// content pages) and the plain form (for the e-reader) are both drawn, so that they never
// drift apart.
//
// Inline marks inside the wording:
//   **phrase**   a bold phrase (the plain form keeps it bold; never a hyphen inside)
//   __TERM__     a defined term (bold italics in HTML, bold in the plain form)
//   {web}        the product's web address, underlined
//   {link}       the product's web address as a link that opens in a new window
//   {maker}      the maker's name; {MAKER} the same in capitals
import settings from '../../util/settings';

/**
 * The `kind` field decides which other fields exist, and `block` in eula.ts switches on it without
 * a default case, so a new kind needs a branch there. The `text` fields and the list items go
 * through `renderInline` and may hold inline marks. A section's `letter` and `title` are placed
 * directly in the HTML, so a mark in them would show as typed, and the template adds the full stop
 * after each of them. `contact` has no data of its own because its lines are read from the
 * settings at rendering.
 */
export type Block =
  /** A plain paragraph. */
  | { kind: 'p'; text: string }
  /** The first paragraph of a lettered section: its letter and title in bold, then the text. */
  | { kind: 'section'; letter: string; title: string; text: string }
  /** A bulleted list, one item per entry. */
  | { kind: 'list'; items: string[] }
  /** The paragraph shown only on iOS. */
  | { kind: 'ios'; text: string }
  /** The contact lines: e-mail, telephone, postal address. */
  | { kind: 'contact' };

/**
 * Inserted without `renderInline`, already inside a bold tag, so it must hold plain words and no
 * marks. In the plain form it has to be the second line and the first bold run, which eula.test.ts
 * checks word for word. As a bold run it also falls under the rule that bold text has no hyphen.
 */
export const TITLE = 'Taxi Qirel End User License Agreement';
/**
 * Must stay out of `renderInline`: the bold pattern would take the first five asterisks as a bold
 * "*" and leave the other four behind as text. eula.ts therefore places it in its own paragraph
 * directly. In the plain form it ends the text after an empty line, and since no space follows its
 * first asterisk, it is not counted as a list item, which starts with "* ".
 */
export const CLOSING_LINE = '*********';

/**
 * Rendered in the centred opening block, ahead of the list of blocks. The four defined terms must
 * keep this order, because eula.test.ts expects them as the bold runs right after the title. Each
 * term ends at the next double underscore, and its inside is only escaped, so another mark within
 * a term would show as typed. {MAKER} is put in capitals before it is escaped, which leaves the
 * escape sequences intact. The closing words point to section N, so moving the disputes section to
 * another letter means changing them here too.
 */
export const INTRODUCTION =
  'PLEASE READ THIS AGREEMENT CAREFULLY BEFORE YOU USE TAXI QIREL. THE TAXI QIREL APPLICATION ' +
  'FOR MOBILE DEVICES, WITH ITS UPDATES, ITS CONTENT AND THE SERVICES THAT IT REACHES ' +
  '(THE “__LICENSED APPLICATION__”), IS MADE AVAILABLE BY {MAKER} (THE “__APPLICATION PROVIDER__”) ' +
  'TO YOU, THE PERSON OR THE BUSINESS THAT INSTALLS OR USES IT (THE “__USER__”), ONLY UNDER THE ' +
  'TERMS OF THIS END USER LICENSE AGREEMENT (THE “__AGREEMENT__”). THE AGREEMENT IS A BINDING ' +
  'CONTRACT BETWEEN THE USER AND THE APPLICATION PROVIDER. IT LIMITS THE APPLICATION ' +
  'PROVIDER’S LIABILITY AND ASKS DISPUTES TO BE SETTLED AS SECTION N DESCRIBES.';

/**
 * Becomes the first paragraph after the opening, before the iOS paragraph and the sections. The
 * bold phrase runs across two of the joined strings, which works because they are one string by
 * the time the marks are searched; a line feed inside the phrase would stop the match, since the
 * pattern's dot does not cross lines. That phrase is the sixth bold run of the plain form. {web}
 * gives underlined text without a link, and it is the one underlined piece that the HTML form is
 * expected to have.
 */
export const ACCEPTANCE =
  'The Licensed Application is licensed to the User, not sold. The terms of service, the ' +
  'privacy notice and the other rules that the Application Provider publishes on its web site ' +
  'at {web} belong to this Agreement as if they were written out here; where they differ from ' +
  'this text, this text prevails. **By installing, opening or using the Licensed Application ' +
  'the User accepts this Agreement** and every later version of it that the Application ' +
  'Provider publishes in the app or on its web site. A User who does not accept this Agreement, ' +
  'or a later version of it, must stop using the Licensed Application and remove it from every ' +
  'device on which it is installed.';

/**
 * eula() puts this between the acceptance paragraph and the first section, and renders it as an
 * empty string unless the flag is exactly true. eula.test.ts expects the name Apple to be absent
 * elsewhere than on iOS, so the rest of the wording has to do without it; section h, for instance,
 * speaks of the device's maker. The quotation marks around the name are ordinary characters and
 * not a mark, so the defined name adds no bold run to the expected 21.
 */
export const IOS_PARAGRAPH =
  'If the User obtained the Licensed Application through Apple’s App Store, the User and the ' +
  'Application Provider acknowledge that this Agreement is made between them alone and not ' +
  'with Apple Inc. (“Apple”). Apple is no party to this Agreement and bears no obligation or ' +
  'responsibility for the Licensed Application, its content, its maintenance and support, or ' +
  'any claim about it, whether for product liability, for a failure to conform to a law or ' +
  'regulation, for consumer protection or for the rights of others in intellectual property. ' +
  'Apple and its subsidiaries are beneficiaries of this Agreement; once the User accepts it, ' +
  'Apple has the right, and is deemed to have accepted the right, to enforce this Agreement ' +
  'against the User as a beneficiary of it.';

/**
 * The order here is the order on the page. A `p` or `list` block belongs to the last `section`
 * before it; just the first paragraph of a section carries the letter. Letters are typed by hand
 * and so are the references to them: the introduction names n, section c names a, b, e, g and h to
 * n, and section n names o. Adding or moving a section means correcting these. `readonly` stops
 * changes to the array at compile time but not to the blocks in it; eula() spreads them into an
 * array of its own.
 */
export const BLOCKS: readonly Block[] = [
  // a
  {
    kind: 'section',
    letter: 'a',
    title: 'Ownership and License',
    text:
      'The Licensed Application, its design, its text, its pictures, its sounds, its program ' +
      'code and every copy of them belong to the Application Provider and its licensors and ' +
      'are protected by the laws on copyright, trademarks and trade secrets. The names and ' +
      'marks “Taxi Qirel” and “Qirel” are the Application Provider’s; this Agreement gives no ' +
      'right to use them. Subject to this Agreement, the Application Provider grants the User ' +
      'a personal, revocable, non exclusive and non transferable license to install the ' +
      'Licensed Application on devices that the User owns or controls and to use it for its ' +
      'intended purpose: to order a taxi as a rider, or to receive and accept fares as a ' +
      'licensed taxi driver.',
  },
  {
    kind: 'p',
    text:
      'The User may not copy, sell, rent, lend, sublicense or otherwise hand on the Licensed ' +
      'Application; may not modify it, translate it, decompile it, take it apart or try to ' +
      'find its source code, except where a law that cannot be set aside by contract allows ' +
      'it; may not remove or hide any notice of ownership; and may not use it to build a ' +
      'product or service that competes with it. Every right that this Agreement does not ' +
      'grant expressly stays with the Application Provider. The license covers the updates ' +
      'and new versions that the Application Provider supplies, unless they come with terms ' +
      'of their own.',
  },
  // b
  {
    kind: 'section',
    letter: 'b',
    title: 'Consent to the Use of Data',
    text:
      'To bring a rider and a taxi together the Licensed Application must know where they ' +
      'are. The User agrees that the Application Provider collects, keeps and uses the data ' +
      'that the Licensed Application sends: the position of the User’s device while an order ' +
      'or a shift is under way, the pickup places chosen, the name and telephone number given ' +
      'with an order, the driver’s account, vehicle and schedule details, the history of ' +
      'fares and ratings, technical information about the device and the app, and anonymous ' +
      'figures about how the app is used.',
  },
  {
    kind: 'p',
    text:
      'The Application Provider uses these data to run the service: to offer a rider’s fare ' +
      'to drivers near the pickup, to show the rider the approaching taxi, to settle payments, ' +
      'to keep the reputation of riders and drivers, to prevent fraud and abuse, to answer ' +
      'questions of support, and to improve the Licensed Application. A driver’s position and ' +
      'first name, the vehicle’s colors and car number, and the taxi company are shown to the ' +
      'rider whose fare the driver takes; a rider’s name, telephone number and pickup place ' +
      'are shown to the driver who takes the fare. The Application Provider does not sell ' +
      'personal data. It may disclose data where the law requires it, to protect the safety ' +
      'of a person, or to a buyer of its business who takes over this Agreement. The privacy ' +
      'notice on the web site tells more, and how the User can ask to see or delete the data ' +
      'kept about the User.',
  },
  {
    kind: 'p',
    text:
      'The User can stop the sending of positions in the settings of the device or, as a ' +
      'driver, by turning off the nearby fares setting; without positions the Licensed ' +
      'Application cannot match riders and taxis, and some of its functions will not work.',
  },
  // c
  {
    kind: 'section',
    letter: 'c',
    title: 'Termination',
    text:
      'This Agreement lasts until it is ended. The User may end it at any time by removing ' +
      'the Licensed Application from every device and, for a driver, by asking support to ' +
      'close the account. The Application Provider may suspend or end the User’s access, with ' +
      'or without notice, when the User breaks this Agreement, when a driver no longer holds ' +
      'the licenses that section g requires, when a law or an authority requires it, or when ' +
      'the Application Provider stops offering the service in the User’s area. When this ' +
      'Agreement ends, the license ends with it and the User must stop using the Licensed ' +
      'Application. Sections a, b, e (for amounts already due), h to n and this section ' +
      'survive the end of this Agreement.',
  },
  // d
  {
    kind: 'section',
    letter: 'd',
    title: 'User Name and Password',
    text:
      'A driver signs up with an e-mail address and a password. The driver must give true and ' +
      'complete details, keep them up to date, and keep the password secret. The driver is ' +
      'responsible for everything done with the account, also by others who learned the ' +
      'password, and must tell support at once about any use of the account that the driver ' +
      'did not allow. One account serves one driver: an account may not be shared, sold or ' +
      'handed on. The Application Provider may refuse an e-mail address, or close an account ' +
      'that was opened with false details or that has not been used for a long time.',
  },
  // e
  {
    kind: 'section',
    letter: 'e',
    title: 'Payment Terms',
    text:
      'The taxi fare itself is agreed and paid between the rider and the driver or the taxi ' +
      'company, at the rates that apply to the taxi. Ordering a taxi through the Licensed ' +
      'Application costs the rider nothing beyond what the rider chooses to add in the app. A ' +
      'rider may secure a ride with a prepay amount or offer a bounty to the driver who takes ' +
      'the fare; the rider then authorises these payments in advance through PayPal, and the ' +
      'amount is paid only when the driver has picked the rider up. A fee for the prepay is ' +
      'shown before the rider confirms it.',
  },
  {
    kind: 'p',
    text:
      'Amounts due to a driver are credited to the driver’s account balance and paid out ' +
      'through PayPal to the e-mail address of the account; a driver who has no PayPal account ' +
      'yet can open one after the first payment, which is held until then. The Application ' +
      'Provider may keep back an amount in dispute, an amount obtained by fraud, or a payment ' +
      'for a fare that the rider reports as not carried out, until the matter is settled. ' +
      'Payments made through PayPal are also subject to PayPal’s own terms. Each party pays ' +
      'its own taxes; a driver is responsible for declaring the income earned with the ' +
      'Licensed Application.',
  },
  // f
  {
    kind: 'section',
    letter: 'f',
    title: 'Use of the Application',
    text:
      'The Licensed Application is a marketplace: it passes a rider’s order to taxi drivers ' +
      'near the pickup and lets one of them take it. The Application Provider does not carry ' +
      'passengers, employ drivers or run taxis, and it is not a party to the ride. Whether a ' +
      'driver accepts a fare, and when a taxi arrives, depends on drivers and on traffic; the ' +
      'Application Provider does not promise that a taxi will be found or that it will arrive ' +
      'at a given time. Times, distances and positions shown in the app are estimates.',
  },
  {
    kind: 'p',
    text:
      'The User must use the Licensed Application lawfully and with care: a rider orders a ' +
      'taxi only when the rider means to take it and waits at the pickup; a driver accepts a ' +
      'fare only when the driver means to go to the pickup, and does not handle the phone in a ' +
      'way that the traffic rules forbid while driving. Cancelling often, not showing up, or ' +
      'abandoning fares lowers the User’s reputation and may lead to the suspension of the ' +
      'account. The User must not disturb the service, overload it, read its data by automated ' +
      'means, or reach parts of it that are not meant for the User.',
  },
  // g
  {
    kind: 'section',
    letter: 'g',
    title: 'Representations and Warranties',
    text: 'Every User represents and undertakes that the User:',
  },
  {
    kind: 'list',
    items: [
      'is at least eighteen years of age, or of the age of majority where the User lives, and may enter into this Agreement;',
      'gives true, correct and complete information when ordering a taxi or opening an account, and keeps it up to date;',
      'uses the Licensed Application only for the User’s own orders and rides, or for those of a person on whose behalf the User may act;',
      'does not use the Licensed Application for any unlawful purpose, nor to harass, threaten, defraud or harm any person;',
      'does not order a taxi without the intention to take it, nor accept a fare without the intention to carry it out;',
      'treats drivers, riders and the staff of the Application Provider with respect, and rates them fairly;',
      'does not upload or send through the Licensed Application any content that is false, offensive, or that infringes the rights of others;',
      'complies with every law and regulation that applies to the User’s use of the Licensed Application, and with the rules published on the web site.',
    ],
  },
  {
    kind: 'p',
    text: 'Every User who uses the Licensed Application as a taxi driver further represents and warrants that the driver:',
  },
  {
    kind: 'list',
    items: [
      'holds a valid driving license and every taxi license, permit and registration that the cities and the state in which the driver works require;',
      'drives a vehicle that is licensed as a taxi, roadworthy, and insured as the law requires for the carriage of passengers for hire;',
      'works for, or is authorised by, the taxi company that the driver names in the account, and uses its colors and car number truthfully;',
      'carries out every fare that the driver accepts, at the rates that apply to the taxi, and never asks a rider for more than those rates and any bounty offered;',
      'keeps the driver’s own records and pays the driver’s own taxes, fees and insurance, as an independent business and not as an employee or agent of the Application Provider.',
    ],
  },
  {
    kind: 'p',
    text:
      'The Application Provider may ask a driver for proof of these licenses and this ' +
      'insurance at any time, and may suspend the account until the proof is given.',
  },
  // h
  {
    kind: 'section',
    letter: 'h',
    title: 'Services of Other Parties',
    text:
      'The Licensed Application shows and uses content and services of other parties: maps ' +
      'and positions, listings of taxi companies and airports, payments through PayPal, push ' +
      'notifications of the device’s maker, and links to web sites. The Application Provider ' +
      'does not control them and is not responsible for their content, their accuracy, their ' +
      'availability or their terms, which apply to the User’s use of them. A link is no ' +
      'endorsement. The taxi companies and drivers whom the app lists or reaches are not the ' +
      'Application Provider’s agents; any complaint about a ride goes first to the taxi ' +
      'company, and the Application Provider will help where it can.',
  },
  // i
  {
    kind: 'section',
    letter: 'i',
    title: 'No Warranty',
    text:
      'THE LICENSED APPLICATION AND THE SERVICES ARE PROVIDED “AS IS” AND “AS AVAILABLE”, WITH ' +
      'ALL FAULTS AND WITHOUT WARRANTY OF ANY KIND. TO THE FULLEST EXTENT THAT THE LAW ALLOWS, ' +
      'THE APPLICATION PROVIDER DISCLAIMS EVERY WARRANTY AND CONDITION, EXPRESS OR IMPLIED, ' +
      'INCLUDING THOSE OF MERCHANTABILITY, SATISFACTORY QUALITY, FITNESS FOR A PARTICULAR ' +
      'PURPOSE, ACCURACY, QUIET ENJOYMENT AND NON INFRINGEMENT. THE APPLICATION PROVIDER DOES ' +
      'NOT WARRANT THAT THE LICENSED APPLICATION WILL MEET THE USER’S NEEDS, WILL WORK WITHOUT ' +
      'INTERRUPTION OR ERROR, THAT POSITIONS OR TIMES SHOWN WILL BE CORRECT, OR THAT FAULTS ' +
      'WILL BE CORRECTED. NO ADVICE OR INFORMATION GIVEN BY THE APPLICATION PROVIDER OR ITS ' +
      'STAFF CREATES A WARRANTY. SOME PLACES DO NOT ALLOW THE EXCLUSION OF IMPLIED WARRANTIES, ' +
      'SO SOME OF THESE EXCLUSIONS MAY NOT APPLY TO THE USER.',
  },
  // j
  {
    kind: 'section',
    letter: 'j',
    title: 'Limitation of Liability',
    text:
      'TO THE FULLEST EXTENT THAT THE LAW ALLOWS, THE APPLICATION PROVIDER IS NOT LIABLE FOR ' +
      'ANY INDIRECT, INCIDENTAL, SPECIAL, CONSEQUENTIAL OR PUNITIVE DAMAGES, NOR FOR LOST ' +
      'PROFITS, LOST EARNINGS, LOST DATA OR LOST BUSINESS, ARISING FROM THE USE OF THE LICENSED ' +
      'APPLICATION OR THE INABILITY TO USE IT, FROM A RIDE ARRANGED THROUGH IT, OR FROM THE ' +
      'CONDUCT OF A RIDER, A DRIVER OR A TAXI COMPANY, EVEN WHEN THE APPLICATION PROVIDER WAS ' +
      'TOLD THAT SUCH DAMAGES WERE POSSIBLE. THE APPLICATION PROVIDER’S TOTAL LIABILITY FOR ALL ' +
      'CLAIMS CONNECTED WITH THIS AGREEMENT IS LIMITED TO THE GREATER OF THE AMOUNTS THAT THE ' +
      'USER PAID TO THE APPLICATION PROVIDER IN THE SIX MONTHS BEFORE THE CLAIM AROSE AND FIFTY ' +
      'US DOLLARS. NOTHING IN THIS AGREEMENT LIMITS A LIABILITY THAT THE LAW DOES NOT ALLOW TO ' +
      'BE LIMITED, SUCH AS FOR DEATH OR PERSONAL INJURY CAUSED BY NEGLIGENCE, OR FOR FRAUD.',
  },
  // k
  {
    kind: 'section',
    letter: 'k',
    title: 'Indemnification',
    text:
      'The User agrees to defend, indemnify and hold harmless the Application Provider, its ' +
      'officers, employees, agents and licensors from every claim, demand, loss, damage, cost ' +
      'and expense, reasonable attorney’s fees included, that a third party raises and that ' +
      'arises from the User’s use of the Licensed Application, from a breach of this Agreement ' +
      'or of a law by the User, or, for a driver, from a ride that the driver carried out or ' +
      'failed to carry out. The Application Provider may take over the defense of such a ' +
      'claim at its own cost, and the User will then cooperate with it.',
  },
  // l
  {
    kind: 'section',
    letter: 'l',
    title: 'Export Law',
    text:
      'The User may not use, export or re-export the Licensed Application except as the laws ' +
      'of the United States and of the place where the User obtained it allow. In particular ' +
      'the Licensed Application may not be exported or re-exported into a country on which the ' +
      'United States has placed an embargo, nor to anyone on a list of denied or restricted ' +
      'persons of the United States government. By using the Licensed Application the User ' +
      'represents that the User is not in such a country and not on such a list, and will not ' +
      'use the Licensed Application for any purpose that those laws forbid.',
  },
  // m
  {
    kind: 'section',
    letter: 'm',
    title: 'Government Users',
    text:
      'The Licensed Application and its documentation are commercial computer software and ' +
      'commercial computer software documentation, developed at private expense. Where a ' +
      'government, or an agency of one, obtains or uses them, it receives only the rights ' +
      'that this Agreement grants to every User, as the rules on the acquisition of commercial ' +
      'items that apply to it provide; the unpublished rights are reserved under the copyright ' +
      'laws of the United States.',
  },
  // n
  {
    kind: 'section',
    letter: 'n',
    title: 'General Provisions',
    text:
      'This Agreement is governed by the laws of the State of California, without regard to ' +
      'its rules on the conflict of laws. Before going to court, the User and the Application ' +
      'Provider will try for sixty days to settle a dispute in good faith, beginning with a ' +
      'written notice to the other; a dispute that remains goes to the state or federal ' +
      'courts in San Francisco County, California, whose jurisdiction both accept. Either side ' +
      'may bring a claim of small value before a small claims court.',
  },
  {
    kind: 'p',
    text:
      'This Agreement, with the rules published on the web site, is the whole agreement ' +
      'between the User and the Application Provider about the Licensed Application and ' +
      'replaces every earlier understanding. The Application Provider may change this ' +
      'Agreement; it will show the new version in the Licensed Application or publish it at ' +
      '{link}, and the User’s further use means acceptance of it. If a court holds a term of ' +
      'this Agreement invalid, that term is applied as far as the law allows and the other ' +
      'terms stay in force. A failure to enforce a right is no waiver of it. The User may not ' +
      'hand this Agreement on to another; the Application Provider may hand it on to a buyer ' +
      'of its business. Neither side is liable for a delay caused by events beyond its ' +
      'reasonable control. Notices to the User go to the e-mail address of the account or ' +
      'appear in the app; notices to the Application Provider go to the addresses in section o.',
  },
  // o
  {
    kind: 'section',
    letter: 'o',
    title: 'Contact Information',
    text:
      'Questions, complaints and claims about the Licensed Application or this Agreement are ' +
      'welcome. The User can reach {maker} as follows:',
  },
  { kind: 'contact' },
];

/**
 * Each field is a finished line with its label in front, not the bare setting, so a template
 * prints it as it is and adds no label. Both forms must print the same words, and taking the
 * labels from here keeps them equal. The values may contain characters with a meaning in HTML, so
 * whoever places them in markup has to escape them.
 */
export interface ContactLines {
  /**
   * Holds the rewritten address, which suits reading but not a mail link; code that needs a
   * working address has to read the setting itself.
   */
  email: string;
  /**
   * The number is not reformatted: "+1 555 0100" in the settings gives "Telephone: +1 555 0100".
   */
  phone: string;
  /**
   * Meant as a single line. A line feed in the setting would show as a mere space in the HTML
   * form, because the paragraph collapses white space.
   */
  address: string;
}

/** The support address written so that a harvester does not read it as an address. */
export function obscureEmail(address: string): string {
  // Both patterns are global, so each dot is replaced, before and after the at sign alike: "x.y@z"
  // first becomes "x.y [at] z" and then "x [dot] y [at] z". The order of the two steps does not
  // matter, as neither inserts a character that the other looks for. The spaces make every part a
  // separate word, which the word comparison of the two forms relies on being the same in both. A
  // text with neither character, the empty one included, comes back unchanged.
  return address.replace(/@/g, ' [at] ').replace(/\./g, ' [dot] ');
}

/** The contact lines as the agreement prints them (texts, not yet escaped). */
export function contactLines(): ContactLines {
  // Builds a new object from the settings at each call, so the lines follow the settings as they
  // stand at rendering, not as they stood when this module loaded. Just the e-mail goes through
  // `obscureEmail`; the telephone and the postal address are copied as they are, so an at sign in
  // either would reach the reader and break the expectation that the plain form contains none.
  return {
    email: 'E-mail: ' + obscureEmail(settings.supportEmail),
    phone: 'Telephone: ' + settings.maker.phone,
    address: 'Mail: ' + settings.maker.address,
  };
}

/** The product's web address as shown: without its scheme and final slash. */
export function webAddressText(): string {
  // The scheme is removed in any letter case, but only http and https; another scheme would stay
  // visible. One final slash goes, while a path is kept: a setting that ends in "/app/" shows
  // "/app" at its end. The result is for display. For {link}, `renderInline` takes the target from
  // the full setting and uses this text just between the tags, since without its scheme a browser
  // would read the value as a relative path. It is not escaped here; `renderInline` does that for
  // {web} and {link}.
  return settings.webSiteUrl.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

/** What the templates read of the globals record they are given. */
export interface EulaData {
  /**
   * Both levels are optional, and eula() compares the flag with true, so a missing record, a
   * record without `env` and an `env` without the flag all give the agreement without the iOS
   * paragraph. Being a structural type, it accepts the whole globals record as well as the small
   * objects that eula.test.ts passes, such as one with nothing but `env` in it.
   */
  env?: { isIOs?: boolean };
}
