-- =============================================================================
-- Demo data, loaded into a new local database only (never into a hosted project).
-- Fixed ids, so tests and docs can refer to them. Sign-in accounts (kept in step with
-- backend/src/demo_accounts.ts), each with its own password, since the seed runs before
-- the backend writes its initial password setting:
--   Platform Admin    9000000000  admin@123    a0000000-0000-4000-8000-000000000000  (super_admin)
--   Demo Agency       9000000001  agency@123   a0000000-0000-4000-8000-000000000001
--   Demo Co-Admin     9000000002  coadmin@123  a0000000-0000-4000-8000-000000000002
--   Demo Tillwright   9000000003  field@123    a0000000-0000-4000-8000-000000000003  TW-001
--   Other Agency      9000000011  other@123    a0000000-0000-4000-8000-000000000011
--   Other Tillwright  9000000013  field@123    a0000000-0000-4000-8000-000000000013  TW-101
-- =============================================================================

-- -----------------------------------------------------------------------------
-- Reference data
-- -----------------------------------------------------------------------------

insert into public.test_types (id, name, is_active) values
  (1, 'Nitrogen', true),
  (2, 'Phosphorus', true),
  (3, 'Potassium', true),
  (4, 'pH', true),
  (5, 'Organic Carbon', true),
  (6, 'Zinc', false);

-- Each active test has three ranges that split one colour channel; the other channels
-- are open. Some bounds are left NULL on purpose: an absent lower bound reads as 0 and
-- an absent upper bound as 255.
insert into public.test_ranges (id, test_type_id, r_min, r_max, g_min, g_max, b_min, b_max,
  condition_name, result_message, expert_advice,
  condition_name_hi, condition_name_mr, result_message_hi, result_message_mr, expert_advice_hi, expert_advice_mr) values
  -- Nitrogen: the colour deepens (green channel falls) as nitrogen rises.
  (1, 1, 0, 255, 170, null, 0, 255, 'Low', 'Nitrogen is deficient in the soil',
    'Apply urea 50 kg per acre in two split doses and add well-rotted farmyard manure.',
    'कम', 'कमी', 'मिट्टी में नाइट्रोजन की कमी है', 'जमिनीत नत्राची कमतरता आहे',
    'यूरिया 50 किलो प्रति एकड़ दो भागों में डालें और सड़ी हुई गोबर की खाद मिलाएँ।',
    'युरिया एकरी 50 किलो दोन हप्त्यांत द्या आणि कुजलेले शेणखत मिसळा.'),
  (2, 1, 0, 255, 100, 169, 0, 255, 'Medium', 'Nitrogen is at an adequate level',
    'Apply the recommended nitrogen dose for the crop; no extra dose is needed.',
    'मध्यम', 'मध्यम', 'नाइट्रोजन पर्याप्त स्तर पर है', 'नत्राचे प्रमाण पुरेसे आहे',
    'फसल के लिए अनुशंसित मात्रा में नाइट्रोजन दें; अतिरिक्त मात्रा की आवश्यकता नहीं है।',
    'पिकासाठी शिफारशीत मात्रेत नत्र द्या; जास्तीची मात्रा देऊ नका.'),
  (3, 1, 0, 255, null, 99, 0, 255, 'High', 'Nitrogen is high in the soil',
    'Cut nitrogen fertiliser by a quarter and skip the extra urea top dressing.',
    'अधिक', 'जास्त', 'मिट्टी में नाइट्रोजन अधिक है', 'जमिनीत नत्र जास्त आहे',
    'नाइट्रोजन उर्वरक एक चौथाई कम करें और यूरिया की अतिरिक्त मात्रा न दें।',
    'नत्रयुक्त खत एक चतुर्थांश कमी करा आणि युरियाचा जादा हप्ता टाळा.'),
  -- Phosphorus: the blue deepens as phosphorus rises.
  (4, 2, 0, 255, 0, 255, null, 119, 'Low', 'Phosphorus is deficient in the soil',
    'Apply single super phosphate 150 kg per acre at sowing.',
    'कम', 'कमी', 'मिट्टी में फॉस्फोरस की कमी है', 'जमिनीत स्फुरदाची कमतरता आहे',
    'बुवाई के समय सिंगल सुपर फॉस्फेट 150 किलो प्रति एकड़ डालें।',
    'पेरणीच्या वेळी सिंगल सुपर फॉस्फेट एकरी 150 किलो द्या.'),
  (5, 2, 0, 255, 0, 255, 120, 189, 'Medium', 'Phosphorus is at an adequate level',
    'Apply the recommended phosphorus dose at sowing.',
    'मध्यम', 'मध्यम', 'फॉस्फोरस पर्याप्त स्तर पर है', 'स्फुरदाचे प्रमाण पुरेसे आहे',
    'बुवाई के समय अनुशंसित मात्रा में फॉस्फोरस दें।',
    'पेरणीच्या वेळी शिफारशीत मात्रेत स्फुरद द्या.'),
  (6, 2, 0, 255, 0, 255, 190, null, 'High', 'Phosphorus is high in the soil',
    'Skip phosphatic fertiliser this season and watch the crop for zinc deficiency.',
    'अधिक', 'जास्त', 'मिट्टी में फॉस्फोरस अधिक है', 'जमिनीत स्फुरद जास्त आहे',
    'इस मौसम में फॉस्फेट उर्वरक न डालें और फसल में जिंक की कमी पर ध्यान दें।',
    'या हंगामात स्फुरदयुक्त खत देऊ नका आणि पिकात जस्ताची कमतरता तपासा.'),
  -- Potassium: the red channel rises with potassium.
  (7, 3, null, 109, 0, 255, 0, 255, 'Low', 'Potassium is deficient in the soil',
    'Apply muriate of potash 40 kg per acre before sowing.',
    'कम', 'कमी', 'मिट्टी में पोटैशियम की कमी है', 'जमिनीत पालाशाची कमतरता आहे',
    'बुवाई से पहले म्यूरेट ऑफ पोटाश 40 किलो प्रति एकड़ डालें।',
    'पेरणीपूर्वी म्युरेट ऑफ पोटॅश एकरी 40 किलो द्या.'),
  (8, 3, 110, 179, 0, 255, 0, 255, 'Medium', 'Potassium is at an adequate level',
    'Apply the recommended potash dose for the crop.',
    'मध्यम', 'मध्यम', 'पोटैशियम पर्याप्त स्तर पर है', 'पालाशाचे प्रमाण पुरेसे आहे',
    'फसल के लिए अनुशंसित मात्रा में पोटाश दें।',
    'पिकासाठी शिफारशीत मात्रेत पालाश द्या.'),
  (9, 3, 180, 255, 0, 255, 0, 255, 'High', 'Potassium is high in the soil',
    'No potash is needed this season.',
    'अधिक', 'जास्त', 'मिट्टी में पोटैशियम अधिक है', 'जमिनीत पालाश जास्त आहे',
    'इस मौसम में पोटाश की आवश्यकता नहीं है।',
    'या हंगामात पालाशाची गरज नाही.'),
  -- pH: the indicator turns from red (acidic) to purple-blue (alkaline).
  (10, 4, 180, 255, 0, 255, 0, 255, 'Acidic', 'Soil is acidic (pH below 6.5)',
    'Apply agricultural lime 200 kg per acre and add organic manure.',
    'अम्लीय', 'आम्लधर्मी', 'मिट्टी अम्लीय है (pH 6.5 से कम)', 'जमीन आम्लधर्मी आहे (pH 6.5 पेक्षा कमी)',
    'कृषि चूना 200 किलो प्रति एकड़ डालें और जैविक खाद मिलाएँ।',
    'शेतीचा चुना एकरी 200 किलो द्या आणि सेंद्रिय खत मिसळा.'),
  (11, 4, 100, 179, 0, 255, 0, 255, 'Neutral', 'Soil pH is in the neutral range (6.5 to 7.5)',
    'No correction is needed; keep adding organic matter.',
    'उदासीन', 'उदासीन', 'मिट्टी का pH उदासीन सीमा में है (6.5 से 7.5)', 'जमिनीचा pH उदासीन श्रेणीत आहे (6.5 ते 7.5)',
    'सुधार की आवश्यकता नहीं है; जैविक पदार्थ मिलाते रहें।',
    'सुधारणेची गरज नाही; सेंद्रिय पदार्थ मिसळत राहा.'),
  (12, 4, 0, 99, 0, 255, 0, 255, 'Alkaline', 'Soil is alkaline (pH above 7.5)',
    'Apply gypsum 200 kg per acre, grow green manure and avoid over-irrigation.',
    'क्षारीय', 'अल्कधर्मी', 'मिट्टी क्षारीय है (pH 7.5 से अधिक)', 'जमीन अल्कधर्मी आहे (pH 7.5 पेक्षा जास्त)',
    'जिप्सम 200 किलो प्रति एकड़ डालें, हरी खाद उगाएँ और अधिक सिंचाई से बचें।',
    'जिप्सम एकरी 200 किलो द्या, हिरवळीचे खत घ्या आणि जास्त पाणी देणे टाळा.'),
  -- Organic carbon: the darker the extract (green channel falls), the more carbon.
  (13, 5, 0, 255, 150, 255, 0, 255, 'Low', 'Organic carbon is low (below 0.5%)',
    'Add 4 tonnes of farmyard manure or compost per acre and grow a green manure crop.',
    'कम', 'कमी', 'जैविक कार्बन कम है (0.5% से कम)', 'सेंद्रिय कर्ब कमी आहे (0.5% पेक्षा कमी)',
    'प्रति एकड़ 4 टन गोबर की खाद या कम्पोस्ट डालें और हरी खाद की फसल उगाएँ।',
    'एकरी 4 टन शेणखत किंवा कंपोस्ट द्या आणि हिरवळीचे पीक घ्या.'),
  (14, 5, 0, 255, 80, 149, 0, 255, 'Medium', 'Organic carbon is medium (0.5 to 0.75%)',
    'Keep returning crop residue and compost to the field.',
    'मध्यम', 'मध्यम', 'जैविक कार्बन मध्यम है (0.5 से 0.75%)', 'सेंद्रिय कर्ब मध्यम आहे (0.5 ते 0.75%)',
    'फसल अवशेष और कम्पोस्ट खेत में मिलाते रहें।',
    'पिकांचे अवशेष आणि कंपोस्ट शेतात मिसळत राहा.'),
  (15, 5, 0, 255, 0, 79, 0, 255, 'High', 'Organic carbon is high (above 0.75%)',
    'Soil organic matter is good; keep it up by working in crop residue.',
    'अधिक', 'जास्त', 'जैविक कार्बन अधिक है (0.75% से अधिक)', 'सेंद्रिय कर्ब जास्त आहे (0.75% पेक्षा जास्त)',
    'मिट्टी में जैविक पदार्थ अच्छा है; फसल अवशेष मिलाकर इसे बनाए रखें।',
    'जमिनीतील सेंद्रिय पदार्थ चांगले आहेत; पिकांचे अवशेष मिसळून ते टिकवा.');

insert into public.crop_types (id, name, category, is_active) values
  (1, 'Sugarcane', 'Cash Crop', true),
  (2, 'Cotton', 'Cash Crop', true),
  (3, 'Soybean', 'Oilseed', true),
  (4, 'Groundnut', 'Oilseed', true),
  (5, 'Wheat', 'Cereal', true),
  (6, 'Rice', 'Cereal', true),
  (7, 'Jowar', 'Cereal', true),
  (8, 'Bajra', 'Cereal', true),
  (9, 'Tur', 'Pulse', true),
  (10, 'Gram', 'Pulse', true),
  (11, 'Onion', 'Vegetable', true),
  (12, 'Tomato', 'Vegetable', true),
  (13, 'Grapes', 'Fruit', true),
  (14, 'Pomegranate', 'Fruit', true),
  (15, 'Tobacco', 'Cash Crop', false);

insert into public.irrigation_types (id, name, is_active) values
  (1, 'Drip', true),
  (2, 'Sprinkler', true),
  (3, 'Flood', true),
  (4, 'Canal', true),
  (5, 'Borewell', true),
  (6, 'Open Well', true),
  (7, 'Rainfed', true),
  (8, 'Tank', false);

insert into public.soil_types (id, name, is_active) values
  (1, 'Black Cotton Soil', true),
  (2, 'Medium Black Soil', true),
  (3, 'Red Soil', true),
  (4, 'Laterite Soil', true),
  (5, 'Alluvial Soil', true),
  (6, 'Sandy Loam', true),
  (7, 'Saline Soil', false);

-- Projects belong to an agency; the one without an agency is shared, read by every
-- agency and changed by none (as projects no agency had used were left when projects came
-- to belong to agencies). The second agency uses a code of the demo agency's too: codes
-- are unique within an agency only.
insert into public.projects (id, project_code, project_name, description, is_active, owner_agency_id, created_at) values
  (1, 'ORVIK-MH-000', 'Pilot Survey 2025', 'Closed pilot in Haveli taluka', false, 'a0000000-0000-4000-8000-000000000001', '2025-06-02 05:30:00+00'),
  (2, 'ORVIK-MH-001', 'Pune Kharif Soil Survey 2026', 'Kharif season survey across Haveli, Mulshi and Baramati', true, 'a0000000-0000-4000-8000-000000000001', '2026-06-01 05:30:00+00'),
  (3, 'ORVIK-MH-002', 'Baramati Sugarcane Belt Study', null, true, 'a0000000-0000-4000-8000-000000000001', '2026-09-15 05:30:00+00'),
  (4, 'MLG-2026-01', 'Malegaon Sugarcane Survey 2026', 'Sugarcane farms around Malegaon', true, 'a0000000-0000-4000-8000-000000000011', '2026-09-20 05:30:00+00'),
  (5, 'ORVIK-MH-001', 'Malegaon Rabi Soil Survey 2026', null, true, 'a0000000-0000-4000-8000-000000000011', '2026-10-01 05:30:00+00'),
  (6, 'MH-SHC-2025', 'Soil Health Card Drive 2025', 'State drive, open to every agency', true, null, '2025-01-10 05:30:00+00');

-- -----------------------------------------------------------------------------
-- People: sign-in accounts first (their Auth users are made by the triggers), then
-- farmers, who get no Auth user
-- -----------------------------------------------------------------------------

insert into public.profiles (id, full_name, contact_number, temp_password, role, tillwright_id, parent_agency_id,
  state, district, taluka, village, created_at) values
  ('a0000000-0000-4000-8000-000000000001', 'Demo Agency', '9000000001', 'agency@123', 'agency', null, null,
    'Maharashtra', 'Pune', 'Haveli', 'Wagholi', '2026-06-01 04:00:00+00'),
  ('a0000000-0000-4000-8000-000000000011', 'Other Agency', '9000000011', 'other@123', 'agency', null, null,
    'Maharashtra', 'Pune', 'Baramati', 'Malegaon', '2026-06-01 04:10:00+00'),
  -- The platform administrator keeps the test rules and belongs to no agency.
  ('a0000000-0000-4000-8000-000000000000', 'Platform Admin', '9000000000', 'admin@123', 'super_admin', null, null,
    null, null, null, null, '2026-06-01 03:50:00+00');

insert into public.profiles (id, full_name, contact_number, temp_password, role, tillwright_id, parent_agency_id,
  state, district, taluka, village, created_at) values
  ('a0000000-0000-4000-8000-000000000002', 'Demo Co-Admin', '9000000002', 'coadmin@123', 'co_admin', null,
    'a0000000-0000-4000-8000-000000000001', 'Maharashtra', 'Pune', 'Haveli', 'Wagholi', '2026-06-02 04:00:00+00'),
  ('a0000000-0000-4000-8000-000000000003', 'Demo Tillwright', '9000000003', 'field@123', 'tillwright', 'TW-001',
    'a0000000-0000-4000-8000-000000000001', 'Maharashtra', 'Pune', 'Haveli', 'Loni Kalbhor', '2026-06-02 04:10:00+00'),
  ('a0000000-0000-4000-8000-000000000013', 'Other Tillwright', '9000000013', 'field@123', 'tillwright', 'TW-101',
    'a0000000-0000-4000-8000-000000000011', 'Maharashtra', 'Pune', 'Baramati', 'Malegaon', '2026-06-02 04:20:00+00');

insert into public.profiles (id, full_name, contact_number, role, parent_agency_id,
  state, district, taluka, village, farm_size_acres, soil_type, last_irrigation_days, created_at) values
  ('f0000000-0000-4000-8000-000000000001', 'सुनील पाटील', '9822000001', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Haveli', 'Wagholi', 4.5, 'Black Cotton Soil', 5, '2026-11-03 04:40:00+00'),
  ('f0000000-0000-4000-8000-000000000002', 'Ramesh Jadhav', '9822000002', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Mulshi', 'Paud', 2, 'Red Soil', 10, '2026-11-05 05:10:00+00'),
  ('f0000000-0000-4000-8000-000000000003', 'Anita Shinde', '9822000003', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Baramati', 'Supe', 6.25, 'Medium Black Soil', 20, '2026-11-08 06:00:00+00'),
  ('f0000000-0000-4000-8000-000000000004', 'Vijay Kale', '9822000004', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Haveli', 'Loni Kalbhor', 3, 'Black Cotton Soil', 0, '2026-12-01 04:30:00+00'),
  ('f0000000-0000-4000-8000-000000000005', 'Sangita More', '9822000005', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Mulshi', 'Pirangut', 1.5, 'Laterite Soil', 40, '2026-12-04 07:15:00+00'),
  ('f0000000-0000-4000-8000-000000000006', 'Prakash Gaikwad', '9822000006', 'farmer', 'a0000000-0000-4000-8000-000000000001',
    'Maharashtra', 'Pune', 'Baramati', 'Malegaon', 8, 'Medium Black Soil', 20, '2026-12-06 08:00:00+00'),
  ('f0000000-0000-4000-8000-000000000011', 'Dattatray Pawar', '9822000011', 'farmer', 'a0000000-0000-4000-8000-000000000011',
    'Maharashtra', 'Pune', 'Baramati', 'Malegaon', 5, 'Medium Black Soil', 10, '2026-11-20 05:00:00+00');

insert into public.farmer_crops (farmer_id, crop_type_id) values
  ('f0000000-0000-4000-8000-000000000001', 1), ('f0000000-0000-4000-8000-000000000001', 11),
  ('f0000000-0000-4000-8000-000000000002', 6), ('f0000000-0000-4000-8000-000000000002', 4),
  ('f0000000-0000-4000-8000-000000000003', 1), ('f0000000-0000-4000-8000-000000000003', 14),
  ('f0000000-0000-4000-8000-000000000004', 3), ('f0000000-0000-4000-8000-000000000004', 10),
  ('f0000000-0000-4000-8000-000000000005', 6),
  ('f0000000-0000-4000-8000-000000000006', 13), ('f0000000-0000-4000-8000-000000000006', 7),
  ('f0000000-0000-4000-8000-000000000011', 1);

insert into public.farmer_irrigation (farmer_id, irrigation_type_id) values
  ('f0000000-0000-4000-8000-000000000001', 1), ('f0000000-0000-4000-8000-000000000001', 5),
  ('f0000000-0000-4000-8000-000000000002', 7),
  ('f0000000-0000-4000-8000-000000000003', 4), ('f0000000-0000-4000-8000-000000000003', 1),
  ('f0000000-0000-4000-8000-000000000004', 2),
  ('f0000000-0000-4000-8000-000000000005', 7), ('f0000000-0000-4000-8000-000000000005', 6),
  ('f0000000-0000-4000-8000-000000000006', 1),
  ('f0000000-0000-4000-8000-000000000011', 3);

-- -----------------------------------------------------------------------------
-- Samples and results: device times are local time with no zone
-- -----------------------------------------------------------------------------

insert into public.soil_samples (id, sample_code, project_id, farmer_id, agency_id, latitude, longitude,
  geo_location_missing, geo_timestamp, geo_photo_url, status, notes, collection_date, created_at) values
  (1, 'GLB-2026-0001', 2, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003',
    18.579312, 73.980054, false, '2026-11-03T10:15:22.481', null, 'reported',
    'Sampled at 15 cm depth, near the well', '2026-11-03 04:45:22+00', '2026-11-03 04:45:22+00'),
  (2, 'GLB-2026-0002', 2, 'f0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003',
    18.525117, 73.615402, false, '2026-11-05T11:02:40.007', null, 'tested',
    'Terraced paddy field', '2026-11-05 05:32:40+00', '2026-11-05 05:32:40+00'),
  (3, 'GLB-2026-0003', 3, 'f0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003',
    18.331890, 74.354210, false, '2026-11-08T12:30:05.950', null, 'tested',
    null, '2026-11-08 07:00:05+00', '2026-11-08 07:00:05+00'),
  (4, 'GLB-2026-0004', 2, 'f0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000003',
    18.487002, 74.023115, false, '2026-12-01T10:05:12.300', null, 'collected',
    'Soybean stubble still in the field', '2026-12-01 04:35:12+00', '2026-12-01 04:35:12+00'),
  (5, 'GLB-2026-0005', null, 'f0000000-0000-4000-8000-000000000005', 'a0000000-0000-4000-8000-000000000003',
    null, null, true, null, null, 'collected',
    'No GPS fix in the valley', '2026-12-04 07:20:00+00', '2026-12-04 07:20:00+00'),
  (6, 'OTH-2026-0001', 4, 'f0000000-0000-4000-8000-000000000011', 'a0000000-0000-4000-8000-000000000013',
    18.211540, 74.512870, false, '2026-11-20T10:40:00.120', null, 'tested',
    null, '2026-11-20 05:10:00+00', '2026-11-20 05:10:00+00');

insert into public.test_results (sample_id, farmer_id, agency_id, test_type, test_mode, r_value, g_value, b_value,
  result_summary, expert_advice, test_date, created_at) values
  (1, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003', 'Nitrogen', 'sensor', 205, 188, 170,
    'Low: Nitrogen is deficient in the soil', 'Apply urea 50 kg per acre in two split doses and add well-rotted farmyard manure.',
    '2026-11-04T11:20:05.112', '2026-11-04 05:50:05+00'),
  (1, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003', 'Phosphorus', 'sensor', 120, 140, 150,
    'Medium: Phosphorus is at an adequate level', 'Apply the recommended phosphorus dose at sowing.',
    '2026-11-04T11:24:41.530', '2026-11-04 05:54:41+00'),
  (1, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003', 'Potassium', 'sensor', 190, 120, 110,
    'High: Potassium is high in the soil', 'No potash is needed this season.',
    '2026-11-04T11:29:10.004', '2026-11-04 05:59:10+00'),
  (1, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003', 'pH', 'manual', null, null, null,
    'Neutral: Soil pH is in the neutral range (6.5 to 7.5)', 'No correction is needed; keep adding organic matter.',
    '2026-11-04T11:33:58.760', '2026-11-04 06:03:58+00'),
  (1, 'f0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003', 'Organic Carbon', 'sensor', 150, 160, 140,
    'Low: Organic carbon is low (below 0.5%)', 'Add 4 tonnes of farmyard manure or compost per acre and grow a green manure crop.',
    '2026-11-04T11:38:20.215', '2026-11-04 06:08:20+00'),
  (2, 'f0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003', 'Nitrogen', 'sensor', 140, 130, 120,
    'Medium: Nitrogen is at an adequate level', 'Apply the recommended nitrogen dose for the crop; no extra dose is needed.',
    '2026-11-06T09:12:00.450', '2026-11-06 03:42:00+00'),
  (2, 'f0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003', 'pH', 'sensor', 195, 90, 80,
    'Acidic: Soil is acidic (pH below 6.5)', 'Apply agricultural lime 200 kg per acre and add organic manure.',
    '2026-11-06T09:18:33.001', '2026-11-06 03:48:33+00'),
  (3, 'f0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003', 'Nitrogen', 'manual', null, null, null,
    'High: Nitrogen is high in the soil', 'Cut nitrogen fertiliser by a quarter and skip the extra urea top dressing.',
    '2026-11-09T16:45:10.300', '2026-11-09 11:15:10+00'),
  (3, 'f0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000003', 'Potassium', 'sensor', 95, 140, 130,
    'Low: Potassium is deficient in the soil', 'Apply muriate of potash 40 kg per acre before sowing.',
    '2026-11-09T16:52:47.870', '2026-11-09 11:22:47+00'),
  (6, 'f0000000-0000-4000-8000-000000000011', 'a0000000-0000-4000-8000-000000000013', 'Nitrogen', 'sensor', 150, 125, 118,
    'Medium: Nitrogen is at an adequate level', 'Apply the recommended nitrogen dose for the crop; no extra dose is needed.',
    '2026-11-21T10:05:00.000', '2026-11-21 04:35:00+00');

-- -----------------------------------------------------------------------------
-- Approvals: one pending request from the co-administrator
-- -----------------------------------------------------------------------------

insert into public.approvals_queue (request_type, requested_by, target_approver_id, payload, status, created_at) values
  ('delete_user', 'a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001',
    jsonb_build_object('target_user_id', 'f0000000-0000-4000-8000-000000000006', 'target_name', 'Prakash Gaikwad',
      'target_role', 'farmer', 'target_contact', '9822000006'),
    'pending', '2026-12-10 06:30:00+00');

-- -----------------------------------------------------------------------------
-- Explicit ids were used above: move each identity past them
-- -----------------------------------------------------------------------------

do $$
declare
  t text;
  v_max integer;
begin
  foreach t in array array['test_types', 'test_ranges', 'crop_types', 'irrigation_types', 'soil_types', 'projects',
                           'soil_samples', 'test_results', 'farmer_crops', 'farmer_irrigation', 'approvals_queue'] loop
    execute format('select max(id) from public.%I', t) into v_max;
    if v_max is not null then
      perform setval(pg_get_serial_sequence(format('public.%I', t), 'id'), v_max);
    end if;
  end loop;
end
$$;
