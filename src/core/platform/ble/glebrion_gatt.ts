// The Glebrion device's GATT table as its firmware publishes it: one service, a command
// characteristic the phone writes and a reply characteristic that notifies. Lower-case,
// as centrals report 128-bit UUIDs.
export const GLEBRION_SERVICE_UUID = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
export const GLEBRION_COMMAND_UUID = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';
export const GLEBRION_REPLY_UUID = '4b5346cc-c1c6-4d1c-843c-623253b827e6';
