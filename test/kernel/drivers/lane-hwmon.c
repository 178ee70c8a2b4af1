// SPDX-License-Identifier: GPL-2.0
/*
 * lane-hwmon: a hwmon device of the kernel lane's tests, named "lane_hwmon<N>",
 * with temp1_input (millidegrees Celsius) and humidity1_input (milli-percent).
 *
 * Control files of the platform device lane-hwmon.N (see lane_common.h):
 * temp_milli, humidity_milli (values); temp_error, humidity_error (an errno
 * the attribute's reads fail with, 0 for none); read_delay_ms (each read
 * sleeps that long first) and reads_waiting (reads sleeping now).
 */
#include <linux/hwmon.h>
#include <linux/module.h>
#include "lane_common.h"

static int devices = 2;
module_param(devices, int, 0444);
MODULE_PARM_DESC(devices, "how many lane-hwmon devices to make (1-4)");

struct lane_hwmon_state {
	int temp_milli, humidity_milli;
	int temp_error, humidity_error;
	int read_delay_ms;
	atomic_t waiting;
};

static struct lane_hwmon_state states[LANE_MAX_DEVICES];
static struct platform_device *pdevs[LANE_MAX_DEVICES];

static struct lane_hwmon_state *lane_hwmon_state(struct device *dev)
{
	return &states[to_platform_device(dev)->id];
}

static umode_t lane_hwmon_is_visible(const void *data, enum hwmon_sensor_types type, u32 attr, int channel)
{
	if ((type == hwmon_temp && attr == hwmon_temp_input) ||
	    (type == hwmon_humidity && attr == hwmon_humidity_input))
		return 0444;
	return 0;
}

static int lane_hwmon_read(struct device *dev, enum hwmon_sensor_types type, u32 attr, int channel, long *val)
{
	struct lane_hwmon_state *st = dev_get_drvdata(dev);
	int err;

	lane_hold_read(READ_ONCE(st->read_delay_ms), &st->waiting);
	switch (type) {
	case hwmon_temp:
		err = lane_error(READ_ONCE(st->temp_error));
		if (err)
			return err;
		*val = READ_ONCE(st->temp_milli);
		return 0;
	case hwmon_humidity:
		err = lane_error(READ_ONCE(st->humidity_error));
		if (err)
			return err;
		*val = READ_ONCE(st->humidity_milli);
		return 0;
	default:
		return -EOPNOTSUPP;
	}
}

static const struct hwmon_ops lane_hwmon_ops = {
	.is_visible = lane_hwmon_is_visible,
	.read = lane_hwmon_read,
};

static const struct hwmon_channel_info *const lane_hwmon_info[] = {
	HWMON_CHANNEL_INFO(temp, HWMON_T_INPUT),
	HWMON_CHANNEL_INFO(humidity, HWMON_H_INPUT),
	NULL,
};

static const struct hwmon_chip_info lane_hwmon_chip = {
	.ops = &lane_hwmon_ops,
	.info = lane_hwmon_info,
};

static int lane_hwmon_probe(struct platform_device *pdev)
{
	struct device *hwmon;
	const char *name = devm_kasprintf(&pdev->dev, GFP_KERNEL, "lane_hwmon%d", pdev->id);

	if (!name)
		return -ENOMEM;
	hwmon = devm_hwmon_device_register_with_info(&pdev->dev, name, &states[pdev->id], &lane_hwmon_chip, NULL);
	return PTR_ERR_OR_ZERO(hwmon);
}

static struct platform_driver lane_hwmon_driver = {
	.driver = { .name = "lane-hwmon" },
	.probe = lane_hwmon_probe,
};

LANE_CONTROL(lane_hwmon_state, temp_milli);
LANE_CONTROL(lane_hwmon_state, humidity_milli);
LANE_CONTROL(lane_hwmon_state, temp_error);
LANE_CONTROL(lane_hwmon_state, humidity_error);
LANE_CONTROL(lane_hwmon_state, read_delay_ms);
LANE_STATUS(lane_hwmon_state, reads_waiting, atomic_read(&lane_hwmon_state(dev)->waiting));

static struct attribute *lane_hwmon_control_attrs[] = {
	&dev_attr_temp_milli.attr, &dev_attr_humidity_milli.attr, &dev_attr_temp_error.attr,
	&dev_attr_humidity_error.attr, &dev_attr_read_delay_ms.attr, &dev_attr_reads_waiting.attr,
	NULL,
};
ATTRIBUTE_GROUPS(lane_hwmon_control);

static int __init lane_hwmon_init(void)
{
	int i, err;

	if (devices < 1 || devices > LANE_MAX_DEVICES)
		return -EINVAL;
	for (i = 0; i < devices; i++) {
		states[i] = (struct lane_hwmon_state){ .temp_milli = 21500, .humidity_milli = 45000 };
		atomic_set(&states[i].waiting, 0);
	}
	err = platform_driver_register(&lane_hwmon_driver);
	if (err)
		return err;
	err = lane_add_devices("lane-hwmon", lane_hwmon_control_groups, pdevs, devices);
	if (err)
		platform_driver_unregister(&lane_hwmon_driver);
	return err;
}

static void __exit lane_hwmon_exit(void)
{
	lane_remove_devices(pdevs, devices);
	platform_driver_unregister(&lane_hwmon_driver);
}

module_init(lane_hwmon_init);
module_exit(lane_hwmon_exit);
MODULE_DESCRIPTION("hwmon test device of the panel's kernel lane");
MODULE_LICENSE("GPL");
