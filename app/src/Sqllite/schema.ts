/** The schema, created in this order on a new file. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE UserInfo(isSelect integer(1),userID text,userName text,userType integer(1),imei text,phoneNum text,userImg text,userIntroduction text,userState text,point text,allPoint text,pointState integer,frozenPoint text,otherUserId text,lastLoginTime text,lastSigninTime text,signinState text,token text)',
  'CREATE TABLE DeviceInfo(id integer NOT NULL PRIMARY KEY AUTOINCREMENT,deviceid text,deviceuuid text,create_date integer,create_time integer,brand text,model text,os integer,osv integer,mac text,host text)',
  'CREATE TABLE AppInfo(id integer NOT NULL PRIMARY KEY AUTOINCREMENT,appName text,appVersionCode integer,appVersionName text,installTime integer,minSdkVersion integer,packageName text,targerSdkVersion integer,uid text,cityUpdate integer,updateTime integer)',
  'CREATE TABLE CityInfo(id integer NOT NULL PRIMARY KEY AUTOINCREMENT,name text,code text,adcode text,longitude real,latitude real,count integer,updateTime integer)',
  'CREATE TABLE FishingInfo(id integer NOT NULL PRIMARY KEY AUTOINCREMENT,name text,city_code text,cuid text,longitude real,latitude real,position text,point_type text,charge text,charge_type text,desc text,has_fish text,pics text,updateTime integer)',
  'CREATE TABLE AdStateInfo(openAdState integer,insertAdState integer,bannerAdState integer,pageAdState integer)',
];

/**
 * Made at every open when missing, on new and earlier files alike, after the tables above: the
 * signed-in user's private and collected lists of each city (with the details of their spots),
 * kept so that they still show without a network. Rows belong to one account (`userID`).
 */
export const KEPT_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS UserSpotList(id integer NOT NULL PRIMARY KEY AUTOINCREMENT,userID text,listCity text,spotKind integer,name text,city_code text,cuid text,longitude real,latitude real,position text,point_type text,charge text,charge_type text,desc text,has_fish text,pics text,updateTime integer)',
];

/**
 * Made at every open when missing, on new and earlier files alike: a city's spots are read and
 * replaced by `city_code`, which without it scans every stored spot; a user's kept lists are read
 * and replaced by account, city and kind.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS FishingInfo_city_code ON FishingInfo(city_code)',
  'CREATE INDEX IF NOT EXISTS UserSpotList_user_city ON UserSpotList(userID,listCity,spotKind)',
];
