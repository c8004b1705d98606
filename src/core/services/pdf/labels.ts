// The report's label table. Every report is printed in English; the Hindi and Marathi sets
// are kept so the same lookup serves them when a report language is chosen.

export type ReportLanguage = 'en' | 'hi' | 'mr';

/**
 * The keys each language set must hold. REPORT_LABELS is typed as a full record of them per
 * language, so a key added here does not compile until all three sets have its text. lookupLabel
 * takes a plain string, however, so the compiler does not catch a misspelt key there.
 */
export type LabelKey =
  | 'title'
  | 'subtitle'
  | 'farmer_details'
  | 'sample_info'
  | 'test_results'
  | 'remarks_advice'
  | 'name'
  | 'mobile'
  | 'village'
  | 'taluka'
  | 'district'
  | 'state'
  | 'farm_size'
  | 'soil_type'
  | 'sample_code'
  | 'collection_date'
  | 'project'
  | 'tillwright'
  | 'gps'
  | 'test'
  | 'result'
  | 'remark'
  | 'advice'
  | 'generated';

/**
 * Callers depend on the keys, not on the wording, and the two may differ: `tillwright` prints as
 * "Collected By". The texts end without a colon because infoRow and closingLine add one to the
 * label they are given.
 */
export const REPORT_LABELS: Readonly<Record<ReportLanguage, Readonly<Record<LabelKey, string>>>> = {
  en: {
    title: 'SOIL HEALTH REPORT',
    subtitle: 'Glebrion - Soil Sample Collection & Diagnostics',
    farmer_details: 'Farmer Details',
    sample_info: 'Sample Information',
    test_results: 'Test Results',
    remarks_advice: 'Remarks & Expert Advice',
    name: 'Name',
    mobile: 'Mobile',
    village: 'Village',
    taluka: 'Taluka',
    district: 'District',
    state: 'State',
    farm_size: 'Farm Size',
    soil_type: 'Soil Type',
    sample_code: 'Sample Code',
    collection_date: 'Collection Date',
    project: 'Project',
    tillwright: 'Collected By',
    gps: 'GPS Location',
    test: 'Test',
    result: 'Result',
    remark: 'Remark',
    advice: 'Advice',
    generated: 'Generated',
  },
  hi: {
    title: 'मिट्टी स्वास्थ्य रिपोर्ट',
    subtitle: 'ग्लेब्रियन - मिट्टी नमूना संग्रह एवं निदान',
    farmer_details: 'किसान विवरण',
    sample_info: 'नमूना जानकारी',
    test_results: 'परीक्षण परिणाम',
    remarks_advice: 'टिप्पणी एवं विशेषज्ञ सलाह',
    name: 'नाम',
    mobile: 'मोबाइल',
    village: 'गाँव',
    taluka: 'तहसील',
    district: 'जिला',
    state: 'राज्य',
    farm_size: 'खेत का आकार',
    soil_type: 'मिट्टी का प्रकार',
    sample_code: 'नमूना कोड',
    collection_date: 'संग्रह तिथि',
    project: 'प्रोजेक्ट',
    tillwright: 'संग्रहकर्ता',
    gps: 'GPS स्थान',
    test: 'परीक्षण',
    result: 'परिणाम',
    remark: 'टिप्पणी',
    advice: 'सलाह',
    generated: 'तिथि',
  },
  mr: {
    title: 'माती आरोग्य अहवाल',
    subtitle: 'ग्लेब्रियन - माती नमुना संकलन आणि निदान',
    farmer_details: 'शेतकरी माहिती',
    sample_info: 'नमुना माहिती',
    test_results: 'चाचणी निकाल',
    remarks_advice: 'टिप्पणी आणि तज्ञ सल्ला',
    name: 'नाव',
    mobile: 'मोबाइल',
    village: 'गाव',
    taluka: 'तालुका',
    district: 'जिल्हा',
    state: 'राज्य',
    farm_size: 'शेताचा आकार',
    soil_type: 'मातीचा प्रकार',
    sample_code: 'नमुना कोड',
    collection_date: 'संकलन तारीख',
    project: 'प्रकल्प',
    tillwright: 'संकलनकर्ता',
    gps: 'GPS स्थान',
    test: 'चाचणी',
    result: 'निकाल',
    remark: 'टिप्पणी',
    advice: 'सल्ला',
    generated: 'तारीख',
  },
};

/**
 * Looser than the type of REPORT_LABELS: languages and keys are plain strings and a set may be
 * absent or partial, so lookupLabel can be asked for anything and can be given a smaller table.
 */
type LabelTable = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

/** The text of `key` in `language`, else the English text, else the key itself. */
export function lookupLabel(key: string, language: string, table: LabelTable = REPORT_LABELS): string {
  // Undefined for a language without a set, such as `fr`; the lookup then goes straight on to
  // English.
  const own = table[language];
  // Tests for an own key rather than a truthy value: plain indexing with `toString` would find the
  // inherited function, and an empty text that is present still counts as found.
  if (own && Object.hasOwn(own, key)) return own[key]!;
  const english = table.en;
  if (english && Object.hasOwn(english, key)) return english[key]!;
  // An unknown key shows up as its own name, so the caller gets a string to print and no error.
  return key;
}
