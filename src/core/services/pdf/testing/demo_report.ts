// Test support: records shaped like the backend rows a screen passes to a report.
import type { Row } from '../../rows';

/**
 * The Devanagari name beside Latin values makes a report need fonts for both scripts. The farm
 * size is a number, while the place and soil values are strings, since optionalText throws a
 * TypeError for other types.
 */
export const demoFarmer: Row = {
  full_name: 'रामराव पाटील',
  contact_number: '9876543210',
  village: 'Wagholi',
  taluka: 'Haveli',
  district: 'Pune',
  state: 'Maharashtra',
  farm_size_acres: 2.5,
  soil_type: 'Black Cotton',
};

/**
 * The date carries no zone, so it prints as written, 2024-03-05, whatever the local time zone.
 */
export const demoSample: Row = {
  sample_code: 'GLB-2024-0042',
  collection_date: '2024-03-05T10:15:30.123',
  latitude: 18.5204,
  longitude: 73.8567,
};

const catalogue: [string, string, string, string][] = [
  ['Nitrogen', 'Low', 'Nitrogen is low', 'Apply 50 kg urea per acre in two split doses and add well-rotted farmyard manure before sowing.'],
  ['Phosphorus', 'Medium', 'Phosphorus is adequate', 'Maintain with 25 kg single super phosphate per acre at sowing.'],
  ['Potassium', 'High', 'Potassium is high', 'No potash needed this season; avoid muriate of potash.'],
  ['pH', 'Slightly Alkaline', 'pH is 7.8', 'Add gypsum at 200 kg per acre and prefer ammonium sulphate as the nitrogen source.'],
  ['Organic Carbon', 'Low', 'Organic carbon is 0.35 %', 'Incorporate green manure such as dhaincha and return crop residues to the soil.'],
];

/** Results in the shape of `test_results` rows, `count` of them, cycling through the catalogue. */
export function demoTests(count = 5): Row[] {
  // The index wraps by modulo: a count of 7 gives the five catalogue entries, then Nitrogen and
  // Phosphorus again; 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => {
    const [test_type, condition_name, result_message, expert_advice] = catalogue[i % catalogue.length]!;
    return { test_type, condition_name, result_message, result_summary: `${condition_name}: ${result_message}`, expert_advice };
  });
}
