// The demo assets of the seed company: five machines of a fictitious plant with a digital
// nameplate and technical data each (demo-submodels.ts builds them), plus contact
// information and handover documentation (more-submodels.ts). Manufacturers
// (demo-makers.ts) and products are invented; their pictures are drawn by
// scripts/make-seed-pictures.ts.
import { collection, measured, mlp, num, property, range } from './aas';
import { DEMOAUTO, ELMOTECH, HYDROTEC, NORDKOMP, type Maker } from './demo-makers';
import {
  A,
  BAR,
  CEL,
  DBA,
  H,
  HZ,
  ioModules,
  KG,
  KW,
  M3H,
  MM,
  nameplate,
  RPM,
  technicalData,
  V,
} from './demo-submodels';

/**
 * One machine with its two core submodels already serialised. The outer fields are not derived
 * from the submodels or the other way round: key, maker and serial number are typed again in the
 * builder calls, and nothing compares the copies. A change to one of them has to be made in every
 * place where it is repeated for that machine.
 */
export interface DemoAsset {
  /**
   * Written three times per machine: here, in the nameplate() call and in the technicalData()
   * call. The values run from '4711' to '4715' without a repeat. A copied entry needs a new key in
   * all three places, since nothing here detects a duplicate.
   */
  key: string;
  /**
   * Six digits kept as text, so that a leading zero would survive. The values differ between the
   * five machines. It is not among the arguments of nameplate() or technicalData();
   * moreSubmodels(), however, is given the whole asset.
   */
  pin: string;
  /**
   * A short German label, kept apart from the bilingual designation in the submodels. The pump is
   * 'Kreiselpumpe KP 200' here, while its nameplate calls it 'Normpumpe KP 200 für Kühlwasser', so
   * the two are not meant to match word for word.
   */
  name: string;
  /**
   * The name without its spaces and dots: 'Frequenzumrichter FU 7.5' becomes
   * 'FrequenzumrichterFU75'. It is typed by hand, so a new name needs a new idShort beside it. AAS
   * identifiers of this kind start with a letter and allow neither spaces nor dots, which is why
   * the name cannot be used directly.
   */
  idShort: string;
  /**
   * One of the shared constants, not a copy: the motor and the inverter point to the same object,
   * so changing it through one asset would show in the other. The same constant is passed to both
   * submodel builders of the machine.
   */
  maker: Maker;
  /**
   * Has to equal the serialNumber given to nameplate() for the same machine. technicalData() takes
   * no serial number; there the article number and order code identify the product, and these two
   * are in turn repeated from the nameplate call.
   */
  serialNumber: string;
  /**
   * Free German text from the coarse place to the fine one, as in 'Halle 3, Linie 3, Feld S1'. The
   * number of parts varies, 'Technikzentrale Ost' having just one, so splitting at commas gives no
   * fixed fields. It is not passed to the nameplate or technical data builders.
   */
  location: string;
  /** What the product picture shows. */
  product: 'pump' | 'motor' | 'compressor' | 'inverter' | 'cabinet';
  /**
   * Finished JSON in text, with the id and idShort beside it so that a reader need not parse it
   * for them. Of the five machines only the pump and the motor pass explosionProtection to the
   * builder; the other three leave the option out.
   */
  nameplate: { id: string; idShort: string; text: string };
  /**
   * Numbers in here depend on how they were written in the source. num('7.50') stays "7.50", while
   * a plain 7.5 would become "7.5". The motor's StartCycles shows the other reason for num():
   * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; as a plain literal it
   * would be rounded to 9007199254740992 before any text was made.
   */
  technicalData: { id: string; idShort: string; text: string };
}

/**
 * Builds fresh objects and texts at each call and caches nothing, so a caller that needs the
 * assets repeatedly should keep the result. A malformed lexeme such as num('7,5') throws from
 * here, when the function runs, not when the module is loaded. An element's concept follows from
 * its idShort alone: RatedVoltage under ElectricalData and under InputData is one concept. Giving
 * one of its uses a different unit would therefore take the unit away from the shared concept
 * description.
 */
export function demoAssets(): DemoAsset[] {
  // measured() returns two elements and must be spread; property(), range(), mlp() and
  // collection() return one and must not be. The compiler does not catch a forgotten spread inside
  // collection(), because an array is itself a valid Aas value. The pair would then sit as a
  // nested array where an element belongs, countElements() would count it as one, and the unit
  // scan of the concept descriptions would pass over both. The order of the machines also shapes
  // the order in which that scan first meets its concepts.
  return [
    {
      key: '4711',
      pin: '418203',
      name: 'Kreiselpumpe KP 200',
      idShort: 'KreiselpumpeKP200',
      maker: HYDROTEC,
      serialNumber: 'HT-KP200-2023-00417',
      location: 'Halle 2, Kühlwasserkreislauf',
      product: 'pump',
      nameplate: nameplate({
        key: '4711',
        maker: HYDROTEC,
        designation: ['Normpumpe KP 200 für Kühlwasser', 'Standard pump KP 200 for cooling water'],
        family: ['Kreiselpumpen KP', 'Centrifugal pumps KP'],
        type: 'KP200-65',
        orderCode: 'KP200-65-G-IE3',
        articleNumber: '200.65.0417',
        serialNumber: 'HT-KP200-2023-00417',
        year: '2023',
        date: '2023-04-17',
        hardware: 'B',
        firmware: '',
        software: '',
        specific: [
          ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
          ...measured('RatedPower', 'xs:double', num('7.5'), KW),
          property('ProtectionClass', 'xs:string', 'IP55'),
        ],
        // Expired: the app marks it.
        explosionProtection: {
          certificate: 'HT 19 ATEX 0417 X',
          issued: '2019-07-01',
          expires: '2025-06-30',
        },
      }),
      technicalData: technicalData({
        key: '4711',
        maker: HYDROTEC,
        designation: ['Normpumpe KP 200', 'Standard pump KP 200'],
        articleNumber: '200.65.0417',
        orderCode: 'KP200-65-G-IE3',
        classId: '36-41-01-01',
        className: ['Kreiselpumpe', 'Centrifugal pump'],
        sections: [
          collection('HydraulicData', [
            ...measured('NominalFlowRate', 'xs:double', num('65.0'), M3H),
            ...measured('DeliveryHead', 'xs:double', num('32.5'), {
              symbol: 'm',
              de: 'Foerderhoehe',
              en: 'Head',
            }),
            ...measured('MaxOperatingPressure', 'xs:double', num('16.0'), BAR),
            range('FluidTemperature', 'xs:double', num('-10.0'), num('90.0'), CEL),
          ]),
          collection('ElectricalData', [
            ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
            ...measured('RatedCurrent', 'xs:double', num('14.20'), A),
            ...measured('RatedPower', 'xs:double', num('7.5'), KW),
            ...measured('RatedSpeed', 'xs:int', 2900, RPM),
            property('EfficiencyClass', 'xs:string', 'IE3'),
          ]),
          ...measured('Weight', 'xs:double', '118.5', KG),
          mlp(
            'Material',
            'Gehäuse Grauguss EN-GJL-250, Laufrad Bronze',
            'Casing grey cast iron EN-GJL-250, impeller bronze',
          ),
        ],
        statement: ['Technische Änderungen vorbehalten.', 'Subject to technical changes.'],
      }),
    },
    {
      key: '4712',
      pin: '527931',
      name: 'Drehstrommotor DM 132',
      idShort: 'DrehstrommotorDM132',
      maker: ELMOTECH,
      serialNumber: 'EMT-132M4-0098812',
      location: 'Halle 2, Linie 1',
      product: 'motor',
      nameplate: nameplate({
        key: '4712',
        maker: ELMOTECH,
        designation: [
          'Drehstrom-Asynchronmotor DM 132 M4',
          'Three-phase induction motor DM 132 M4',
        ],
        family: ['Normmotoren DM', 'Standard motors DM'],
        type: 'DM132M4',
        orderCode: 'DM132M4-B3-IE4',
        articleNumber: '1320-4-4712',
        serialNumber: 'EMT-132M4-0098812',
        year: '2022',
        date: '2022-11-03',
        hardware: '02',
        firmware: '',
        software: '',
        specific: [
          ...measured('RatedVoltage', 'xs:double', num('230.0'), V),
          ...measured('RatedFrequency', 'xs:double', num('50.0'), HZ),
          ...measured('RatedPower', 'xs:double', num('7.50'), KW),
        ],
        explosionProtection: {
          certificate: 'EMT 22 ATEX 1320 X',
          issued: '2022-11-03',
          expires: '2032-11-02',
        },
      }),
      technicalData: technicalData({
        key: '4712',
        maker: ELMOTECH,
        designation: [
          'Drehstrom-Asynchronmotor DM 132 M4',
          'Three-phase induction motor DM 132 M4',
        ],
        articleNumber: '1320-4-4712',
        orderCode: 'DM132M4-B3-IE4',
        classId: '27-02-01-04',
        className: ['Drehstrom-Asynchronmotor', 'Three-phase asynchronous motor'],
        sections: [
          collection('ElectricalData', [
            ...measured('RatedVoltage', 'xs:double', num('230.0'), V),
            ...measured('RatedVoltageStar', 'xs:double', num('400.0'), V),
            ...measured('RatedCurrent', 'xs:double', num('15.3'), A),
            ...measured('RatedPower', 'xs:double', num('7.50'), KW),
            ...measured('RatedFrequency', 'xs:double', num('50.0'), HZ),
            ...measured('RatedSpeed', 'xs:int', 1460, RPM),
            property('PowerFactor', 'xs:double', num('0.84')),
            property('Efficiency', 'xs:double', num('0.921')),
            ...measured('LeakageCurrent', 'xs:double', num('2.5e-3'), A),
          ]),
          collection('MechanicalData', [
            property('FrameSize', 'xs:string', '132M'),
            property('MountingType', 'xs:string', 'IM B3'),
            ...measured('ShaftDiameter', 'xs:double', num('38.0'), MM),
            ...measured('Weight', 'xs:double', num('58.0'), KG),
            ...measured('NoiseLevel', 'xs:double', 68, DBA),
          ]),
          collection('Counters', [
            ...measured('OperatingHours', 'xs:unsignedLong', 18421, H),
            property('StartCycles', 'xs:unsignedLong', num('9007199254740993'), {
              description: ['Zaehlerstand seit Inbetriebnahme', 'Count since commissioning'],
            }),
          ]),
          range('AmbientTemperature', 'xs:double', num('-20.0'), num('40.0'), CEL),
        ],
        statement: ['Daten gelten für Netzbetrieb 50 Hz.', 'Data valid for 50 Hz mains operation.'],
      }),
    },
    {
      key: '4713',
      pin: '639147',
      name: 'Schraubenkompressor SK 22',
      idShort: 'SchraubenkompressorSK22',
      maker: NORDKOMP,
      serialNumber: 'KN-SK22-21-3307',
      location: 'Technikzentrale Ost',
      product: 'compressor',
      nameplate: nameplate({
        key: '4713',
        maker: NORDKOMP,
        designation: [
          'Öleingespritzter Schraubenkompressor SK 22',
          'Oil-injected screw compressor SK 22',
        ],
        family: ['Schraubenkompressoren SK', 'Screw compressors SK'],
        type: 'SK22-10',
        orderCode: 'SK22-10-400-50',
        articleNumber: 'SK-22-3307',
        serialNumber: 'KN-SK22-21-3307',
        year: '2021',
        date: '2021-06-28',
        hardware: 'C',
        firmware: '3.2.1',
        software: '3.2.1',
        specific: [
          ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
          ...measured('MaxOperatingPressure', 'xs:double', num('10.0'), BAR),
        ],
      }),
      technicalData: technicalData({
        key: '4713',
        maker: NORDKOMP,
        designation: ['Schraubenkompressor SK 22', 'Screw compressor SK 22'],
        articleNumber: 'SK-22-3307',
        orderCode: 'SK22-10-400-50',
        classId: '37-01-02-03',
        className: ['Schraubenverdichter', 'Screw compressor'],
        sections: [
          collection('PneumaticData', [
            ...measured('FreeAirDelivery', 'xs:double', num('3.55'), M3H),
            ...measured('MaxOperatingPressure', 'xs:double', num('10.0'), BAR),
            range('OperatingPressure', 'xs:double', num('5.5'), num('10.0'), BAR),
          ]),
          collection('DriveData', [
            ...measured('RatedPower', 'xs:double', 22, KW),
            ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
            ...measured('RatedCurrent', 'xs:double', '41.5', A),
          ]),
          ...measured('NoiseLevel', 'xs:double', num('69.0'), DBA),
          ...measured('Weight', 'xs:double', 540, KG),
        ],
        statement: ['Angaben nach ISO 1217, Anhang C.', 'Data according to ISO 1217, annex C.'],
      }),
    },
    {
      key: '4714',
      pin: '740258',
      name: 'Frequenzumrichter FU 7.5',
      idShort: 'FrequenzumrichterFU75',
      maker: ELMOTECH,
      serialNumber: 'EMT-FU75-24-1187',
      location: 'Schaltraum 1, Feld 4',
      product: 'inverter',
      nameplate: nameplate({
        key: '4714',
        maker: ELMOTECH,
        designation: ['Frequenzumrichter FU 7.5 kW', 'Frequency inverter FU 7.5 kW'],
        family: ['Umrichter FU', 'Inverters FU'],
        type: 'FU75-400',
        orderCode: 'FU75-400-EMC-C2',
        articleNumber: 'FU-7500-1187',
        serialNumber: 'EMT-FU75-24-1187',
        year: '2024',
        date: '2024-02-09',
        hardware: '1.4',
        firmware: '5.12.0',
        software: '5.12.0',
        specific: [
          ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
          ...measured('RatedCurrent', 'xs:double', num('16.5'), A),
        ],
      }),
      technicalData: technicalData({
        key: '4714',
        maker: ELMOTECH,
        designation: ['Frequenzumrichter FU 7.5 kW', 'Frequency inverter FU 7.5 kW'],
        articleNumber: 'FU-7500-1187',
        orderCode: 'FU75-400-EMC-C2',
        classId: '27-02-31-01',
        className: ['Frequenzumrichter', 'Frequency converter'],
        sections: [
          collection('InputData', [
            ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
            range('VoltageTolerance', 'xs:double', num('380.0'), num('480.0'), V),
            ...measured('MainsFrequency', 'xs:double', num('50.0'), HZ),
          ]),
          collection('OutputData', [
            ...measured('RatedPower', 'xs:double', num('7.5'), KW),
            ...measured('RatedCurrent', 'xs:double', num('16.5'), A),
            range('OutputFrequency', 'xs:double', 0, num('599.0'), HZ),
            ...measured('SwitchingFrequency', 'xs:double', num('4.0'), {
              symbol: 'kHz',
              de: 'Taktfrequenz',
              en: 'Switching frequency',
            }),
          ]),
          property('EmcCategory', 'xs:string', 'C2'),
          property('SafeTorqueOff', 'xs:boolean', true),
          ...measured('Weight', 'xs:double', num('4.9'), KG),
        ],
        statement: [
          'Leistungsangaben bei 40 °C Umgebungstemperatur.',
          'Ratings at 40 °C ambient temperature.',
        ],
      }),
    },
    {
      key: '4715',
      pin: '851364',
      name: 'Schaltschrank SPS Linie 3',
      idShort: 'SchaltschrankSPSLinie3',
      maker: DEMOAUTO,
      serialNumber: 'ODA-SS-L3-0001',
      location: 'Halle 3, Linie 3, Feld S1',
      product: 'cabinet',
      nameplate: nameplate({
        key: '4715',
        maker: DEMOAUTO,
        designation: ['Steuerschrank mit SPS für Linie 3', 'Control cabinet with PLC for line 3'],
        family: ['Schaltanlagen', 'Switchgear'],
        type: 'SS-2000-L3',
        orderCode: 'SS-2000-L3-512IO',
        articleNumber: 'ODA-2000-0001',
        serialNumber: 'ODA-SS-L3-0001',
        year: '2024',
        date: '2024-09-30',
        hardware: 'A2',
        firmware: '2.8.4',
        software: 'L3-Anwendung 1.17',
        specific: [
          ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
          ...measured('ControlVoltage', 'xs:double', num('24.0'), V),
          ...measured('RatedCurrent', 'xs:double', num('63.0'), A),
        ],
      }),
      technicalData: technicalData({
        key: '4715',
        maker: DEMOAUTO,
        designation: ['Steuerschrank SPS Linie 3', 'Control cabinet PLC line 3'],
        articleNumber: 'ODA-2000-0001',
        orderCode: 'SS-2000-L3-512IO',
        classId: '27-37-01-01',
        className: ['Schaltschrank', 'Control cabinet'],
        sections: [
          collection('CabinetData', [
            ...measured('RatedVoltage', 'xs:double', num('400.0'), V),
            ...measured('RatedCurrent', 'xs:double', num('63.0'), A),
            ...measured('ShortCircuitRating', 'xs:double', num('25.0'), {
              symbol: 'kA',
              de: 'Kurzschlussfestigkeit',
              en: 'Short-circuit rating',
            }),
            ...measured('Height', 'xs:double', 2000, MM),
            ...measured('Width', 'xs:double', 1200, MM),
            ...measured('Depth', 'xs:double', 600, MM),
            range('AmbientTemperature', 'xs:double', num('5.0'), num('40.0'), CEL),
            property('IoChannelCount', 'xs:int', 512),
          ]),
          ioModules(),
        ],
        statement: [
          'Belegung gemäß Stromlaufplan Rev. F.',
          'Assignment according to circuit diagram rev. F.',
        ],
      }),
    },
  ];
}
