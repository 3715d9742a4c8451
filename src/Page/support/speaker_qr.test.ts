import { parseSpeakerQr } from './speaker_qr';

describe('parseSpeakerQr', () => {
  test.each([
    ['MacID:AB12,Device:SPK', 'AB12', 'SPK'],
    ['  MacID  :  AB12  ,  Device  :  SPK  ', 'AB12', 'SPK'],
    ['MacID:0123456789AB,Device:SPK01', '0123456789AB', 'SPK01'],
    // Only what follows the last ":" of a part counts.
    ['MacID:AA:BB,Device:X', 'BB', 'X'],
    // A part without ":" is its own value.
    ['MacID,Device', 'MacID', 'Device'],
    // The names may stand anywhere in their part.
    ['xMacIDx:11,the Device name:Kitchen 2', '11', 'Kitchen 2'],
    ['MacID:,Device:', '', ''],
    ['MacID:\tAB12\n,Device:\u3000SPK\u3000', 'AB12', 'SPK'],
  ])('%j gives %j and %j', (text, macId, device) => {
    expect(parseSpeakerQr(text)).toEqual({ macId, device, formatError: false });
  });

  test.each([
    ['three parts', 'MacID:AB12,Device:SPK,Extra:1'],
    ['Device first', 'Device:SPK,MacID:AB12'],
    ['one part', 'MacID:AB12'],
    ['names in lower case', 'macid:AB12,device:SPK'],
    ['a trailing comma', 'MacID:AB12,Device:SPK,'],
    ['empty text (a code without text)', ''],
  ])('%s is a format error', (_, text) => {
    expect(parseSpeakerQr(text)).toEqual({ macId: '', device: '', formatError: true });
  });
});
