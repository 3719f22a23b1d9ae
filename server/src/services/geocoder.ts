/*
 * Maps a position to an address by scanning a built-in table of Chinese city centres, with no
 * network call. Each lookup measures the great-circle distance to every row and keeps the closest,
 * whose names fill the address. Nothing is kept between calls, so they may overlap freely.
 */
import type { AddressRecord } from '@qvx/contract';

/** Turns a position into an address. */
export interface Geocoder {
  /**
   * Both arguments are decimal degrees, latitude first; swapped values raise no type error.
   */
  reverse(lat: number, lng: number): Promise<AddressRecord>;
}

/**
 * Rows are read by position in `reverse`, so a change of order here must be made there too.
 */
type City = [province: string, city: string, district: string, lat: number, lng: number];

// Major cities with the district of their centre. Municipalities are their own province.
const CITIES: City[] = [
  ['北京市', '北京市', '东城区', 39.9042, 116.4074],
  ['上海市', '上海市', '黄浦区', 31.2304, 121.4737],
  ['天津市', '天津市', '和平区', 39.0842, 117.2009],
  ['重庆市', '重庆市', '渝中区', 29.563, 106.5516],
  ['广东省', '广州市', '越秀区', 23.1291, 113.2644],
  ['广东省', '深圳市', '福田区', 22.5431, 114.0579],
  ['浙江省', '杭州市', '上城区', 30.2741, 120.1551],
  ['浙江省', '宁波市', '海曙区', 29.8683, 121.544],
  ['江苏省', '南京市', '玄武区', 32.0603, 118.7969],
  ['江苏省', '苏州市', '姑苏区', 31.299, 120.5853],
  ['四川省', '成都市', '锦江区', 30.5728, 104.0668],
  ['湖北省', '武汉市', '江岸区', 30.5928, 114.3055],
  ['陕西省', '西安市', '新城区', 34.3416, 108.9398],
  ['湖南省', '长沙市', '芙蓉区', 28.2282, 112.9388],
  ['河南省', '郑州市', '金水区', 34.7466, 113.6254],
  ['山东省', '济南市', '历下区', 36.6512, 117.1201],
  ['山东省', '青岛市', '市南区', 36.0671, 120.3826],
  ['辽宁省', '沈阳市', '和平区', 41.8057, 123.4315],
  ['辽宁省', '大连市', '中山区', 38.914, 121.6147],
  ['吉林省', '长春市', '朝阳区', 43.8171, 125.3235],
  ['黑龙江省', '哈尔滨市', '道里区', 45.8038, 126.535],
  ['福建省', '福州市', '鼓楼区', 26.0745, 119.2965],
  ['福建省', '厦门市', '思明区', 24.4798, 118.0894],
  ['安徽省', '合肥市', '庐阳区', 31.8206, 117.2272],
  ['江西省', '南昌市', '东湖区', 28.682, 115.8579],
  ['广西壮族自治区', '南宁市', '青秀区', 22.817, 108.3665],
  ['云南省', '昆明市', '五华区', 25.0389, 102.7183],
  ['贵州省', '贵阳市', '云岩区', 26.647, 106.6302],
  ['山西省', '太原市', '迎泽区', 37.8706, 112.5489],
  ['河北省', '石家庄市', '长安区', 38.0428, 114.5149],
  ['甘肃省', '兰州市', '城关区', 36.0611, 103.8343],
  ['海南省', '海口市', '龙华区', 20.044, 110.1999],
  ['内蒙古自治区', '呼和浩特市', '新城区', 40.8414, 111.7519],
  ['新疆维吾尔自治区', '乌鲁木齐市', '天山区', 43.8256, 87.6168],
  ['宁夏回族自治区', '银川市', '兴庆区', 38.4872, 106.2309],
  ['青海省', '西宁市', '城中区', 36.6171, 101.7782],
  ['西藏自治区', '拉萨市', '城关区', 29.65, 91.1],
];

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Haversine term, from 0 for equal points to 1 for opposite ones. Squared sines make the 180°
  // meridian harmless: 179 and -179 count as 2° apart.
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  // Rounding may push the root just above 1, where asin gives NaN. One degree of latitude comes to
  // about 111.2 km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Stand-in geocoder that works offline: the nearest major city, wherever the position is. */
export const nearestCityGeocoder: Geocoder = {
  async reverse(lat, lng) {
    // Stays the answer if a coordinate is NaN, since no comparison then succeeds.
    let best = CITIES[0]!;
    let bestKm = Infinity;
    for (const city of CITIES) {
      const km = distanceKm(lat, lng, city[3], city[4]);
      // Strictly less, so on a tie the earlier row wins.
      if (km < bestKm) {
        best = city;
        bestKm = km;
      }
    }
    // The country is fixed even for positions abroad, and the table knows no streets.
    return { country: '中国', province: best[0], city: best[1], district: best[2], street: '' };
  },
};
