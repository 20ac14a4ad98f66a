// Option texts of the profile forms. The seed draws from them, and the options endpoint can answer
// them as they stand, so seeded profiles always hold values the forms offer.
export const PROFILE_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  年收入: ['5万以下', '5-10万', '10-20万', '20-30万', '30-50万', '50万以上'],
  职业: ['教师', '设计师', '程序员', '医生', '护士', '销售', '金融', '律师', '摄影师', '公务员', '自由职业', '创业者', '学生'],
  婚姻状况: ['未婚', '离异', '丧偶'],
  单位性质: ['国企', '私企', '外企', '事业单位', '政府机关', '自由职业'],
  住房: ['已购房', '租房', '与父母同住', '单位宿舍'],
  车辆: ['已购车', '未购车'],
}

export interface Region {
  sheng: string
  sheng_code: string
  shi: string
  shi_code: string
  districts: readonly (readonly [name: string, code: string])[]
}

/** Administrative region names and codes as the region picker has them. */
export const SEED_REGIONS: readonly Region[] = [
  { sheng: '广东省', sheng_code: '440000', shi: '深圳市', shi_code: '440300',
    districts: [['南山区', '440305'], ['福田区', '440304'], ['罗湖区', '440303'], ['宝安区', '440306'], ['龙岗区', '440307'], ['龙华区', '440309']] },
  { sheng: '北京市', sheng_code: '110000', shi: '北京市', shi_code: '110100',
    districts: [['朝阳区', '110105'], ['海淀区', '110108'], ['东城区', '110101'], ['西城区', '110102']] },
  { sheng: '上海市', sheng_code: '310000', shi: '上海市', shi_code: '310100',
    districts: [['浦东新区', '310115'], ['徐汇区', '310104'], ['静安区', '310106'], ['长宁区', '310105']] },
  { sheng: '浙江省', sheng_code: '330000', shi: '杭州市', shi_code: '330100',
    districts: [['西湖区', '330106'], ['上城区', '330102'], ['滨江区', '330108'], ['余杭区', '330110']] },
  { sheng: '四川省', sheng_code: '510000', shi: '成都市', shi_code: '510100',
    districts: [['武侯区', '510107'], ['锦江区', '510104'], ['青羊区', '510105'], ['成华区', '510108']] },
  { sheng: '湖北省', sheng_code: '420000', shi: '武汉市', shi_code: '420100',
    districts: [['武昌区', '420106'], ['江汉区', '420103'], ['洪山区', '420111'], ['江岸区', '420102']] },
]
